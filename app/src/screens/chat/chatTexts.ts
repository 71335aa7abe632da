/*
 * Fixed Chinese notices and navigation hints, plus one function that builds its text from a model
 * name supplied at call time.
 */
import { ATTACHMENTS_PER_MESSAGE } from '@tavrin/protocol';

// What the chat screen says, in one place.

export const MSG_NO_AGENT = '请先在 Agent 页添加一个 Agent';
export const MSG_COPIED = '已复制到剪贴板';
export const MSG_STOP_UNSENT = '停止请求未送达，请重试';
export const MSG_APPROVAL_TIMEOUT = '请求超时未回答，已自动拒绝';
export const MSG_APPROVAL_ENDED = '这个请求已经结束';
export const MSG_APPROVAL_UNSENT = '回答未送达，请重试';
export const MSG_MODE_NEXT = '新模式将从下一条消息起生效';
export const MSG_UPLOAD_FAILED = '图片上传失败';
export const MSG_FILE_UPLOAD_FAILED = '文件上传失败';
/**
 * Filled in once at module load; the attachment message below uses the same constant, so the two
 * limits cannot drift apart.
 */
export const MSG_TOO_MANY_IMAGES = `一条消息最多带 ${ATTACHMENTS_PER_MESSAGE} 张图片`;
export const MSG_NO_IMAGES = '此 Agent 不能接收图片';
/**
 * Tells the user images still work, so it suits only an agent that accepts them.
 */
export const MSG_NO_FILES = '此 Agent 不能接收文件，只能接收图片';
export const MSG_TOO_MANY_FILES = `一条消息最多带 ${ATTACHMENTS_PER_MESSAGE} 个附件`;
export const HINT_PREV = '← 上一个会话';
export const HINT_NEXT = '下一个会话 →';
export const HINT_NEW = '↑ 新会话';
export const HINT_REFRESH = '↓ 刷新';
export const modelSwitched = (model: string) => `模型已切换为: ${model}`;
