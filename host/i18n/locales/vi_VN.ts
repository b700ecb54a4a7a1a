export default {
  // The trailing blank separates the label from the display name that follows it.
  open: 'Mở ',
  close: 'Thoát',
  filters: 'Tất cả tập tin',
  noFile: 'Tập tin không tồn tại',
  msgErr: 'Không thể giải mã tin nhắn',
  decryptionFailed: 'Giải mã tin nhắn thất bại',
  unknownMessageType: 'Tin nhắn không xác định',
  md5CheckFailed: 'md5 kiểm tra thất bại',
  redEnvelope: 'phong bao đỏ',
  cut: 'Cắt',
  copy: 'Copy',
  paste: 'Dán',
  delete: 'Xóa',
};
