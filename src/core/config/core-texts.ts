/**
 * Every text that core hands to the user: failures that reach a page, labels of
 * message kinds and reactions, date words, and the background notification. Texts
 * that core only recognises in what the server sends stay beside the code that reads
 * them. Pages take their own texts from the catalogue in `ui/l10n`.
 */
export const CoreTexts = {
  network: {
    requestFailed: '请求失败',
    requestFailedRetryLater: '请求失败，请稍后重试',
    connectionFailed: '网络连接失败，请检查网络',
    networkError: '网络异常',
    timeout: '请求超时，请重试',
    cancelled: '请求已取消',
    serverBusy: '服务器繁忙，请稍后重试',
    forbidden: '无权限访问',
    notFound: '请求资源不存在',
    refreshFailed: '登录凭证刷新失败，请重新登录',
    sessionEnded: '登录已失效，请重新登录',
  },

  auth: {
    authorizeUrlFailed: '获取授权地址失败',
    authorizeUrlEmpty: '授权地址为空',
    captchaFailed: '获取验证码失败',
    captchaFormat: '验证码响应格式错误',
    captchaUuidMissing: '验证码响应缺少 uuid',
    sliderFormat: '滑动验证响应格式错误',
    sliderLoadFailed: '滑动验证加载失败',
    sliderInvalid: '滑动验证数据无效',
    sliderWrongPosition: '拼图位置不正确，请重试',
    sliderTicketEmpty: '滑动验证票据为空',
  },

  chat: {
    readStatusFailed: '查询消息已读状态失败',
    deleteSessionFailed: '删除会话失败',
    pinFailed: '设置置顶失败',
    muteFailed: '设置消息免打扰失败',
    remarkFailed: '修改备注失败',
    followBetFailed: '跟投失败，请稍后再试',
    actionFailed: '操作失败，请稍后再试',
    drawHistoryFailed: '加载开奖历史失败',
    sendFailed: '发送失败',
    fileFallbackName: '文件',
  },

  user: {
    profileFailed: '获取用户资料失败',
    updateProfileFailed: '更新用户资料失败',
    updateAvatarFailed: '更新头像失败',
    pushBindFormat: '绑定推送设备返回格式异常',
    pushBindFailed: '绑定推送设备失败',
  },

  emoji: {
    favoritesFailed: '获取收藏表情失败',
    deleteFailed: '删除表情失败',
  },

  system: {
    configFailed: '获取系统配置失败',
    configFormat: '系统配置响应格式错误',
    tenantFailed: '获取租户信息失败',
    // Texts with a changing part are functions, so the caller supplies the value and the word
    // order stays here. The version goes in as given, with no "v" added.
    featureIntroTitle: (version: string) => `Pelo ${version} 主要更新`,
  },

  media: {
    imageSizeUnreadable: '无法读取图片尺寸',
    uploadTicketMissing: '未获取到文件上传凭证',
    uploadTicketNoDownloadUrl: '上传凭证缺少下载地址',
    localFileMissingOrEmpty: '本地文件不存在或为空',
    accountCacheSignedOut: 'AccountCacheManager: 未登录，无法获取缓存根目录',
  },

  voice: {
    alreadyRecording: '已在录音中',
    noPermission: '没有录音权限',
    notRecording: '未在录音中',
    localFileMissing: '本地音频文件不存在',
    audioUnavailable: '音频文件不可用',
    emptySource: '音频地址为空',
    emptyFile: '音频文件为空',
    outsideAccount: '音频文件路径不在当前账号缓存目录内',
  },

  notifications: {
    chatChannelName: '聊天消息',
    chatChannelDescription: '单聊和群聊的新消息提醒',
    updateChannelName: '应用更新',
    updateChannelDescription: '新版本安装包下载进度',
    // The version closes the title unchanged; an empty one would leave a trailing space.
    updateProgressTitle: (version: string) => `正在下载新版本 ${version}`,
    // Takes a percentage, not a fraction: 45 reads 45%, but 0.45 would read 0.45%. Nothing is
    // rounded or capped here.
    updateProgressBody: (percent: number) => `已完成 ${percent}%`,
    updateReadyTitle: (version: string) => `新版本 ${version} 已就绪`,
    updateReadyBody: '点击安装更新',
    // The fixed body that goes with this title announces an automatic retry, so the pair suits a
    // download that will be tried again.
    updateFailedTitle: (version: string) => `新版本 ${version} 下载失败`,
    updateFailedBody: '稍后将自动重试',
  },

  lottery: {
    predictionPlanTitle: '预测计划',
    followBet: '跟投',
    someUser: '用户',
  },

  realtime: {
    tokenMissing: 'Android WebSocket URL 缺少 Token',
    // The reason follows the colon unchanged. It must be text already, so a caught error has to be
    // turned into a string first.
    serviceStartFailed: (reason: string) => `Android 后台消息服务启动失败: ${reason}`,
    // Kept apart from the start failure, so that the text tells which of the two steps failed.
    notificationRestoreFailed: (reason: string) => `恢复 Android 前台服务通知失败: ${reason}`,
    channelName: '后台消息连接',
    channelDescription: '登录期间保持消息连接状态',
    notification: {
      disconnected: '后台消息暂时不可用',
      connecting: '正在启动后台消息',
      connected: '后台接收消息',
      reconnecting: '正在恢复后台消息',
    },
  },

  date: {
    weekdays: ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'],
    // The clock is finished text: '09:05' reads 昨天 09:05. Whether the day was yesterday is for the
    // caller to decide.
    yesterday: (clock: string) => `昨天 ${clock}`,
    // Months count from 1, while getMonth() of a Date counts from 0, so a caller using it adds 1.
    // Month 3 and day 5 read 3月5日, without leading zeros.
    monthDay: (month: number, day: number) => `${month}月${day}日`,
    // The year comes as text and the rest as numbers: '2024', 3 and 5 read 2024年3月5日.
    yearMonthDay: (year: string, month: number, day: number) => `${year}年${month}月${day}日`,
    justNow: '刚刚',
    // The caller passes a whole number: 90 seconds given as 1.5 would read 1.5分钟前. Zero would read
    // 0分钟前, where justNow is the text without a number.
    minutesAgo: (n: number) => `${n}分钟前`,
    hoursAgo: (n: number) => `${n}小时前`,
    // 1 reads 1天前, not 昨天, so the choice between this text and the one for yesterday lies with the
    // caller.
    daysAgo: (n: number) => `${n}天前`,
    // The measure word 个 is needed here: 3个月前 is three months ago, while 3月前 would read as before
    // March.
    monthsAgo: (n: number) => `${n}个月前`,
  },

  /** What stands for a message kind in the preview of a quoted reply, by kind name. */
  replyPreview: {
    unknown: '[未知]',
    text: '',
    recall: '[撤回消息]',
    image: '[图片]',
    file: '[文件]',
    voice: '[语音]',
    video: '[视频]',
    emoji: '[动画表情]',
    system: '[系统消息]',
    merge: '[聊天记录]',
    notice: '[公告]',
    bot: '[小管家]',
    videoCall: '[视频通话]',
    audioCall: '[语音通话]',
    mixed: '[混合消息]',
    ait: '[艾特消息]',
    reply: '[回复消息]',
    ai: '[AI消息]',
    location: '[位置]',
    bettingConfirm: '[投注确认]',
    lotteryResult: '[开奖结果]',
    predictionPlan: '[预测计划]',
    winningNotice: '[中奖通知]',
    followBetNotice: '[跟投通知]',
    balanceChange: '[余额变动]',
  },

  /** The name of each reaction, by reaction name. */
  reactions: {
    like: '点赞',
    dislike: '不满',
    heart: '爱心',
    angry: '愤怒',
    celebrate: '礼炮',
    rocket: '火箭',
    lol: '笑哭',
    applause: '鼓掌',
    flower: '鲜花',
    bomb: '炸弹',
    confused: '疑问',
    victory: '胜利',
    light: '灯光',
    money: '红包',
    ok: '好的',
    down: '差评',
  },
} as const;
