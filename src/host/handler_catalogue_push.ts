// The catalogue's push and notification handlers: the push service and local notifications.
import { granted, type HandlerModule, h } from './handler_catalogue_types.ts';

/**
 * Apart from getClientId, these calls answer null, and outcomes such as a tag query's tags are
 * described by the getui events instead. The alias and tag examples use sn1 to sn4, a different
 * one per call, so that the sn in a result event can be matched to its call. Read as hours,
 * beginHour 22 with duration 8 runs past midnight and ends at 6. base._h5Ready belongs to this
 * module despite its other prefix, so don't derive the module from the name.
 */
export const getuiModule: HandlerModule = {
  module: 'GetuiModule',
  title: '推送 · Push service',
  handlers: [
    h('base._h5Ready', [], '页面就绪 · page ready for push events', { params: '[]', data: 'null' }),
    h('getui.initSdk', [], '初始化 · initialise', { params: '[]', data: 'null' }),
    h(
      'getui.startSdk',
      [{ appId: 'demoAppId', appKey: 'demoAppKey', appSecret: 'demoAppSecret' }],
      '启动 · start',
      { params: '[params: { appId: string; appKey: string; appSecret: string }]', data: 'null' },
    ),
    h(
      'getui.startSdkSimple',
      [{ appId: 'demoAppId', appKey: 'demoAppKey', appSecret: 'demoAppSecret' }],
      '简单启动 · start, simple',
      { params: '[params: { appId: string; appKey: string; appSecret: string }]', data: 'null' },
    ),
    h('getui.getClientId', [], '客户端 ID · client id', { params: '[]', data: '{ cid: string }' }),
    h('getui.bindAlias', [{ alias: 'user_1001', sn: 'sn1' }], '绑定别名 · bind alias', {
      params: '[params: { alias: string; sn?: string }]',
      data: 'null',
    }),
    h('getui.unbindAlias', [{ alias: 'user_1001', sn: 'sn2' }], '解绑别名 · unbind alias', {
      params: '[params: { alias: string; sn?: string }]',
      data: 'null',
    }),
    h('getui.setTag', [{ tags: ['vip', 'beijing'], sn: 'sn3' }], '设置标签 · set tags', {
      params: '[params: { tags: string[]; sn?: string }]',
      data: 'null',
    }),
    h('getui.queryTag', [{ sn: 'sn4' }], '查询标签 · query tags', {
      params: '[params?: { sn?: string }]',
      data: 'null',
    }),
    h('getui.turnOnPush', [], '开启推送 · push on', { params: '[]', data: 'null' }),
    h('getui.turnOffPush', [], '关闭推送 · push off', { params: '[]', data: 'null' }),
    h('getui.setBadge', [{ badge: 3 }], '角标 · badge', {
      params: '[params?: { badge?: number }]',
      data: 'null',
    }),
    h('getui.setSilentTime', [{ beginHour: 22, duration: 8 }], '静默时段 · silent hours', {
      params: '[params: { beginHour?: number; duration?: number }]',
      data: 'null',
    }),
    h(
      'getui.sendFeedbackMessage',
      [{ taskId: 'task1', messageId: 'msg1', actionId: 90001 }],
      '回执 · feedback',
      { params: '[params: { taskId: string; messageId: string; actionId: number }]', data: 'null' },
    ),
    h('getui.addEventHandler', [], '注册事件 · event handler', { params: '[]', data: 'null' }),
    h('getui.checkCachedClickEvent', [], '缓存的点击 · cached notification tap', {
      params: '[]',
      data: 'null',
    }),
  ],
};

/**
 * The id is optional in show but required in cancel, so a page that leaves it out must keep the
 * one in show's answer. The examples both use id 1, so running show and then cancel acts on the
 * same notification. show takes a payload of any type, yet onNotificationClicked declares it as a
 * string, so page code shouldn't expect { page: '/home' } back as an object. granted holds just
 * the data text, which is why params is written beside each spread.
 */
export const notificationModule: HandlerModule = {
  module: 'NotificationModule',
  title: '本地通知 · Notifications',
  handlers: [
    h(
      'notification.show',
      [{ id: 1, title: '你好', body: '这是一条本地通知', payload: { page: '/home' } }],
      '显示 · show',
      {
        params:
          '[params: { id?: number; title?: string; body?: string; payload?: unknown; channelId?: string; channelName?: string; priority?: number; ongoing?: boolean; badge?: number; largeIcon?: string; smallIcon?: string }]',
        data: '{ id: number }',
      },
    ),
    h('notification.cancel', [{ id: 1 }], '取消 · cancel one', {
      params: '[params: { id: number }]',
      data: 'null',
    }),
    h('notification.cancelAll', [], '全部取消 · cancel all', { params: '[]', data: 'null' }),
    h('notification.requestPermission', [], '申请权限 · request permission', { params: '[]', ...granted }),
    h('notification.checkPermission', [], '检查权限 · check permission', { params: '[]', ...granted }),
    h('notification.setBadge', [{ badge: 5 }], '角标 · badge', {
      params: '[params?: { badge?: number }]',
      data: 'null',
    }),
  ],
};
