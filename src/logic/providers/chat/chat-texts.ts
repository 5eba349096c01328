/** Failures of a room's holder, as the conversation screen shows them. */
export const ChatTexts = {
  pageFormat: '消息分页数据格式错误',
  messageFormat: '消息数据格式错误',
  cursorFormat: '消息分页游标格式错误',
  replaceReactionFailed: '替换表情回应失败',
  reactionFailed: '表情回应失败',
  recallFailed: '撤回失败',
  localPathEmpty: '本地文件路径为空',
  localFileMissing: '本地文件不存在',
  uploadWithoutUrl: '上传成功但未返回下载地址',
  coverUploadFailed: '视频缩略图上传失败',
  coverUrlInvalid: '视频缩略图地址无效',
} as const;
