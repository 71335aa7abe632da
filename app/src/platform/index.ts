export { onBackButton, type BackHandler } from './backButton.js';
export { copyText } from './clipboard.js';
export { getPreferenceStore } from './preferences.js';
export { setSystemBars, STATUS_BAR_HEIGHT_VAR } from './systemBars.js';
export type { PreferenceStore } from './types.js';
export { onWake } from './wake.js';
export { prepareAttention, signalAttention, type Attention } from './attention.js';
