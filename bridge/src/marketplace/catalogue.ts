import fs from 'node:fs';
import type { InstallKind } from '@tavrin/protocol';

// The bundled catalogue. It ships with the bridge and works without internet. `rating` is our
// own editorial score; there is no download counter behind an offline catalogue, so
// `downloads` is left null rather than invented. What each entry installs is a file of its own
// under content/ (skills/<id>/SKILL.md, workflows/<id>.md), copied beside the build.
export const CATEGORIES = [
  'devops',
  'github',
  'note-taking',
  'media',
  'mobile',
  'creative',
  'productivity',
  'research',
] as const;
export type Category = (typeof CATEGORIES)[number];

export interface CatalogueItem {
  id: string;
  name: string;
  desc: string;
  category: Category;
  downloads: number | null;
  rating: number | null;
}

const item = (id: string, name: string, category: Category, rating: number, desc: string): CatalogueItem => ({
  id,
  name,
  desc,
  category,
  downloads: null,
  rating,
});

export const BUNDLED_SKILLS: CatalogueItem[] = [
  item(
    'docker-compose-helper',
    'Docker Compose 助手',
    'devops',
    4.6,
    '编写、检查并解释 docker-compose 文件，定位容器启动失败的原因。',
  ),
  item('log-detective', '日志侦探', 'devops', 4.4, '在大段服务器日志中找出错误的源头，按时间线整理异常。'),
  item('pr-reviewer', 'PR 审阅', 'github', 4.7, '按改动逐条审阅 Pull Request，指出缺陷、风险和缺失的测试。'),
  item('issue-triage', 'Issue 分拣', 'github', 4.3, '给新 Issue 归类、打标签，并起草第一条回复。'),
  item(
    'markdown-notes',
    'Markdown 笔记整理',
    'note-taking',
    4.5,
    '把零散的想法和会议记录整理成结构清晰的 Markdown 笔记。',
  ),
  item('daily-journal', '每日日志', 'note-taking', 4.1, '根据今天的提交和对话，生成一段简短的工作日志。'),
  item(
    'ffmpeg-recipes',
    'FFmpeg 配方',
    'media',
    4.5,
    '用一句话描述需求，得到可直接运行的 ffmpeg 命令并附带解释。',
  ),
  item(
    'android-build-doctor',
    'Android 构建医生',
    'mobile',
    4.2,
    '诊断 Gradle 构建失败、依赖冲突和签名问题。',
  ),
  item('ui-copywriter', '界面文案', 'creative', 4.0, '为按钮、提示和空状态撰写简洁一致的中英文界面文案。'),
  item('commit-message', '提交信息', 'productivity', 4.6, '读取暂存区的改动，写出说明原因的提交信息。'),
  item('todo-planner', '任务拆解', 'productivity', 4.4, '把一个大目标拆成可执行、可验证的小步骤。'),
  item('paper-digest', '论文速读', 'research', 4.5, '提炼论文的问题、方法、结论与局限，并列出值得追问的点。'),
];

// A workflow's id is also the command it installs as (`/release-check` in Claude Code).
export const BUNDLED_WORKFLOWS: CatalogueItem[] = [
  item('release-check', '发布前检查', 'devops', 4.5, '运行测试、检查版本号和更新日志，列出发布前还缺什么。'),
  item('bugfix', '从报错到修复', 'github', 4.6, '复现问题、定位代码、写出修复和回归测试，再起草 PR 描述。'),
  item('meeting-notes', '会议纪要', 'note-taking', 4.2, '把会议录音转写稿整理成决议、待办和负责人。'),
  item('video-thumbnail', '视频封面素材', 'media', 3.9, '从视频中挑出关键帧，并给出封面标题的几个候选。'),
  item('app-release-notes', '应用商店更新说明', 'mobile', 4.1, '根据提交记录生成面向用户的应用更新说明。'),
  item('story-outline', '故事大纲', 'creative', 4.0, '从一句设定出发，逐步扩展成人物、冲突和章节大纲。'),
  item('weekly-report', '周报', 'productivity', 4.3, '汇总一周的提交、Issue 和对话，写成一份简洁的周报。'),
  item(
    'literature-review',
    '文献综述',
    'research',
    4.4,
    '围绕一个问题收集资料、比较观点，输出带引用的综述草稿。',
  ),
];

const CONTENT = new URL('./content/', import.meta.url);
const texts = new Map<string, string>();

/** The file an entry installs: a skill's SKILL.md, a workflow's command file. */
export function contentOf(kind: InstallKind, id: string): string {
  const file = kind === 'skill' ? `skills/${id}/SKILL.md` : `workflows/${id}.md`;
  let text = texts.get(file);
  if (text === undefined) {
    text = fs.readFileSync(new URL(file, CONTENT), 'utf8');
    texts.set(file, text);
  }
  return text;
}

/** A workflow as a person pastes it into a chat: no front matter, no slot for the command's arguments. */
export function pastedText(commandFile: string): string {
  const body = commandFile.replace(/^---\r?\n[\s\S]*?\r?\n---\r?\n/, '');
  return body
    .split('\n')
    .filter((line) => !line.includes('$ARGUMENTS'))
    .join('\n')
    .trim();
}

/** Only the catalogue's own ids name anything to install: never a path the phone made up. */
export function catalogueItem(kind: InstallKind, id: string): CatalogueItem | undefined {
  return (kind === 'skill' ? BUNDLED_SKILLS : BUNDLED_WORKFLOWS).find((i) => i.id === id);
}
