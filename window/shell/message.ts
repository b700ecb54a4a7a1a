// The single toast `_message`: a new toast first closes every open one, so at most one is visible.
import { ElMessage } from 'element-plus';

type Kind = 'success' | 'warning' | 'info' | 'error';

function show(type: Kind, text: string): void {
  if (document.querySelector('.el-message')) ElMessage.closeAll();
  ElMessage({ type, message: text });
}

export const singleMessage = {
  success: (text: string) => show('success', text),
  warning: (text: string) => show('warning', text),
  info: (text: string) => show('info', text),
  error: (text: string) => show('error', text),
};

export type SingleMessage = typeof singleMessage;
