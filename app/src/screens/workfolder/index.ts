export { WorkFolderPage } from './WorkFolderPage';
export { WorkFilePage } from './FilePage';
export { splitPath } from './workFolderState';
