/** The device list's texts, English and Chinese. */
export const deviceTexts = {
  title: { en: 'Device List', zh: '设备列表' },
  heading: { en: 'Available Devices', zh: '可用设备' },
  online: { en: 'Online', zh: '在线' },
  unverified: { en: 'unverified', zh: '未验证' },
  offline: { en: 'Offline', zh: '离线' },
  emptyTitle: { en: 'No devices discovered', zh: '没有发现设备' },
  emptyHint: {
    en: 'Please ensure devices are on the same network, and pull down to refresh',
    zh: '请确保设备在同一网络中，并下拉刷新重试',
  },
  refresh: { en: 'Refresh', zh: '刷新' },
  error: { en: 'Error', zh: '错误' },
  ok: { en: 'OK', zh: '确定' },
  disconnect: { en: 'Disconnect', zh: '断开连接' },
  cancel: { en: 'Cancel', zh: '取消' },
  confirmDisconnect: {
    en: 'Are you sure you want to disconnect from device "{name}"?',
    zh: '确定要断开与设备 "{name}" 的连接吗？',
  },
  disconnected: { en: 'Device disconnected', zh: '设备已断开连接' },
  forgetBrowser: { en: 'Forget this browser', zh: '忘记此浏览器' },
  forget: { en: 'Forget', zh: '忘记' },
  confirmForget: {
    en: '"{name}" will have to enter the verification code again the next time it connects.',
    zh: '"{name}" 下次连接时需要重新输入验证码。',
  },
  forgotten: { en: 'Browser forgotten', zh: '已忘记此浏览器' },
  remembered: { en: 'Remembered: connects again without a code', zh: '已记住：重新连接无需验证码' },
  unreadLabel: { en: '{n} unread', zh: '{n} 条未读' },
  pickConversation: { en: 'Select a device to start chatting', zh: '选择一个设备开始聊天' },
  pickConversationHint: {
    en: 'Its messages and files show here, beside the device list.',
    zh: '它的消息和文件会显示在设备列表旁边。',
  },
} as const;
