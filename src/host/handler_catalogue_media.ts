// The catalogue's media and file handlers: media picking, recording, local files, image to album,
// scanning, the asset picker, meetings, upload and download.
import { type HandlerModule, h, here } from './handler_catalogue_types.ts';

// Types that several handlers of one module share.
const mediaSource = "'gallery' | 'camera'";
/**
 * Bare fields without braces, so that imageFile and videoFile can splice them in and add their
 * own. Keep the end free of a semicolon, as both add one. It must stay above them, because their
 * templates read it while the module loads.
 */
const pickedFile =
  'path: string; name: string; size: number; mimeType: string | null; lastModified: number; url: string';
/**
 * The literal fileType lets page code tell this from a video in a union. The braces also make it
 * safe to append [] for a list, as media.pickImages does.
 */
const imageFile = `{ ${pickedFile}; fileType: 'image' }`;
/**
 * Both cover fields may be missing here, while pickedAsset declares them as plain strings. Code
 * written for one picker's videos therefore can't assume the other's shape.
 */
const videoFile = `{ ${pickedFile}; fileType: 'video'; coverPath?: string; coverUrl?: string }`;
/**
 * Used for the format asked for at the start and for the one reported with the finished file, so a
 * new name shows up in both. It has no parentheses: an appended [] would bind to 'mp3' alone.
 */
const audioFormat = "'aac' | 'pcm' | 'wav' | 'mp3'";
/**
 * The three microphone permission handlers share both texts, and h spreads them into each entry.
 * The four flags are separate booleans; the type itself doesn't say that exactly one is true.
 */
const microphone = {
  params: '[]',
  data: '{ granted: boolean; denied: boolean; permanentlyDenied: boolean; restricted: boolean }',
};
/**
 * Serves both the formats a scan asks for and the one it answers with. The parameter text wraps it
 * in parentheses, since [] would otherwise bind to the last name only. 'unknown' is a quoted
 * literal here, not TypeScript's unknown type.
 */
const scanFormat =
  "'aztec' | 'code128' | 'code39' | 'code93' | 'codabar' | 'dataMatrix' | 'ean13' | 'ean8' | 'itf' | 'pdf417' | 'qrCode' | 'upcA' | 'upcE' | 'unknown'";
/** A chosen asset's description, built as an image or as a video. */
const pickedAsset = (fileType: 'image' | 'video') =>
  `{ path: string; name: string; size: number; url: string; fileType: '${fileType}'; coverPath: string; coverUrl: string }`;

/**
 * The second argument of h is the list of call arguments: [{ source: 'gallery' }] is one object,
 * [{}] one empty object. The question mark in the tuple text means the page may leave the object
 * out altogether. Page code reading pickImages must expect an array, even for a single image.
 */
export const mediaModule: HandlerModule = {
  module: 'MediaModule',
  title: '媒体选择 · Media',
  handlers: [
    h('media.pickImage', [{ source: 'gallery' }], '选一张图 · one image (gallery | camera)', {
      params: `[params?: { source?: ${mediaSource} }]`,
      data: imageFile,
    }),
    // Its source is read (and type-checked) but not used.
    h('media.pickImages', [{}], '选多张图 · several images', {
      params: `[params?: { source?: ${mediaSource} }]`,
      data: `${imageFile}[]`,
    }),
    h('media.pickVideo', [{ source: 'gallery', maxDuration: 30 }], '选视频 · one video', {
      params: `[params?: { source?: ${mediaSource}; maxDuration?: number }]`,
      data: videoFile,
    }),
    h('media.takePhoto', [{}], '拍照 · take a photo', {
      params: '[params?: Record<string, unknown>]',
      data: imageFile,
    }),
    h('media.recordVideo', [{ maxDuration: 15 }], '录像 · record a video', {
      params: '[params?: { maxDuration?: number }]',
      data: videoFile,
    }),
  ],
};

/**
 * Starting answers null; the file's path, url and format come with the answer to stopRecording.
 * Pause and resume each answer with one fixed state, so 'idle' can be seen only through
 * getRecordState. The permission entries take the shared microphone object whole, params included,
 * so a change for one of them needs an object of its own.
 */
export const recordModule: HandlerModule = {
  module: 'RecordModule',
  title: '录音 · Recording',
  handlers: [
    h(
      'record.startRecording',
      [{ format: 'aac', sampleRate: 44100, bitRate: 128000, maxDuration: 60 }],
      '开始录音 · start (pushes onStateUpdate / onVolumeUpdate)',
      {
        params: `[params?: { format?: ${audioFormat}; sampleRate?: number; bitRate?: number; maxDuration?: number }]`,
        data: 'null',
      },
    ),
    h('record.pauseRecording', [], '暂停 · pause', {
      params: '[]',
      data: "{ state: 'paused'; duration: number }",
    }),
    h('record.resumeRecording', [], '继续 · resume', {
      params: '[]',
      data: "{ state: 'recording'; duration: number }",
    }),
    h('record.stopRecording', [], '停止并取文件 · stop, get the file', {
      params: '[]',
      data: `{ path: string; name: string; size: number; mimeType: string; lastModified: number; url: string; format: ${audioFormat}; duration: number }`,
    }),
    h('record.getRecordState', [], '状态 · state, duration, volume', {
      params: '[]',
      data: "{ state: 'idle' | 'recording' | 'paused'; duration: number; volume: number }",
    }),
    h('record.checkPermission', [], '麦克风权限 · check microphone permission', microphone),
    h('record.requestPermission', [], '申请权限 · request it', microphone),
    h('record.checkAndRequestPermission', [], '检查并申请 · check, then request', microphone),
  ],
};

/**
 * The params object is required here, unlike in the pickers, because there is nothing to look up
 * without a path. In getInfo's answer exists stands beside name, size and extension, which are
 * typed as present even when it is false, so check exists first. The example path is the one the
 * upload examples name too.
 */
export const fileBridgeModule: HandlerModule = {
  module: 'FileBridgeModule',
  title: '本地文件 · Local files',
  handlers: [
    h('file.getFileUrl', [{ path: '/tmp/example.txt' }], '文件 URL · the page URL of a local file', {
      params: '[params: { path: string }]',
      data: '{ url: string; path: string; name: string; size: number }',
    }),
    h('file.exists', [{ path: '/tmp/example.txt' }], '是否存在 · exists', {
      params: '[params: { path: string }]',
      data: '{ path: string; exists: boolean }',
    }),
    h('file.getInfo', [{ path: '/tmp/example.txt' }], '文件信息 · name, size, extension', {
      params: '[params: { path: string }]',
      data: '{ path: string; name: string; size: number; exists: boolean; extension: string }',
    }),
  ],
};

/**
 * The handler name starts with 'file.' as those of FileBridgeModule do, so the prefix alone
 * doesn't tell which module a handler belongs to. The answer's success is the literal true, so
 * this type has no false case to branch on, unlike the download answers.
 */
export const imgFileModule: HandlerModule = {
  module: 'ImgFileModule',
  title: '图片存相册 · Image to album',
  handlers: [
    h(
      'file.imgFile.saveImageToAlbum',
      [
        {
          data: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        },
      ],
      'Base64 图片存入相册 · save a Base64 image',
      // Bare Base64 or a data URL.
      { params: '[params: { data: string }]', data: '{ success: true; message: string }' },
    ),
  ],
};

/**
 * Example arguments are typed unknown, so a misspelt format in them would still compile; keep them
 * in step with scanFormat by hand. The answer describes one code, with its format, even when
 * several formats were asked for.
 */
export const scanModule: HandlerModule = {
  module: 'ScanModule',
  title: '扫码 · Scan',
  handlers: [
    h(
      'scan.startScan',
      [{ torchEnabled: false, formats: ['qrCode', 'ean13'] }],
      '扫码页 · open the scanner',
      {
        params: `[params?: { torchEnabled?: boolean; cameraFacing?: 'front' | 'back'; formats?: readonly (${scanFormat})[] }]`,
        data: `{ code: string; format: ${scanFormat} }`,
      },
    ),
  ],
};

/**
 * Each pickedAsset call runs while the module loads and writes its argument between quotes, so
 * pickedAsset('video') yields fileType: 'video'. These answers carry no mimeType or lastModified,
 * unlike those of the media handlers. The source union is spelled out here, so a change to
 * mediaSource doesn't reach it. wxTakePhoto takes no argument, where media.takePhoto accepts an
 * optional one.
 */
export const wechatPickerModule: HandlerModule = {
  module: 'WechatPickerModule',
  title: '相册选择器 · Asset picker',
  handlers: [
    h('wechatPicker.wxPickImage', [{ source: 'gallery', fileType: 'image' }], '选一项 · one asset', {
      params: "[params?: { source?: 'gallery' | 'camera'; fileType?: 'image' | 'video' }]",
      data: pickedAsset('image'),
    }),
    h('wechatPicker.wxPickImages', [{ maxCount: 9, fileType: 'image' }], '多选 · up to maxCount', {
      params: "[params?: { maxCount?: number; fileType?: 'image' | 'video' }]",
      data: `${pickedAsset('image')}[]`,
    }),
    h('wechatPicker.wxPickVideo', [{ source: 'gallery', maxDuration: 60 }], '选视频 · one video', {
      params: "[params?: { source?: 'gallery' | 'camera'; maxDuration?: number; onlyVideo?: boolean }]",
      data: pickedAsset('video'),
    }),
    h('wechatPicker.wxTakePhoto', [], '拍照 · camera photo', {
      params: '[]',
      data: pickedAsset('image'),
    }),
    h('wechatPicker.wxRecordVideo', [{ maxDuration: 30 }], '录像 · camera video', {
      params: '[params?: { maxDuration?: number }]',
      data: pickedAsset('video'),
    }),
  ],
};

export const meetingModule: HandlerModule = {
  module: 'MeetingModule',
  title: '会议 · Meeting',
  handlers: [
    h(
      'meeting.openMeeting',
      [
        {
          meetingName: 'demo-room',
          // The playground serves a stand-in meeting page at /uni-bridge.html.
          meetingDomain: here(''),
          displayName: '测试用户',
          conversations: {
            friends: [
              { roomId: 1, name: '张三', roomType: '1' },
              { roomId: '2', name: '李四', roomType: '1' },
            ],
            groups: [{ roomId: 10, name: '项目群', roomType: 2 }],
          },
        },
      ],
      '打开会议 · open (window message events)',
      {
        params:
          '[params: { meetingName: string; meetingDomain: string; displayName?: string; conversations?: { friends?: { roomId: number | string; name?: string; avatar?: string | null; roomType?: string | number }[] | null; groups?: { roomId: number | string; name?: string; avatar?: string | null; roomType?: string | number }[] | null } | null }]',
        data: 'null',
      },
    ),
    h('meeting.closeMeeting', [], '关闭会议 · close', { data: 'null' }),
  ],
};

export const uploadModule: HandlerModule = {
  module: 'UploadModule',
  title: '上传 · Upload',
  handlers: [
    h(
      'upload.uploadFile',
      [{ filePath: '/tmp/example.txt', host: 'http://127.0.0.1:9000/bucket', key: 'uploads/example.txt' }],
      '表单直传 · form upload (upload events)',
      {
        params:
          '[params: { filePath: string; host: string; key: string; policy?: string; signature?: string; xOssSignatureVersion?: string; xOssCredential?: string; xOssDate?: string; securityToken?: string }]',
        data: '{ url: string }',
      },
    ),
    h(
      'upload.uploadFileCustom',
      [
        {
          url: here('/upload'),
          filePath: '/tmp/example.txt',
          name: 'file',
          timeout: 30000,
          header: {},
          formData: { biz: 'demo' },
        },
      ],
      '自定义上传 · multipart upload (upload events)',
      {
        params:
          '[params: { url: string; filePath: string; name?: string; timeout?: number; header?: Record<string, string>; formData?: Record<string, string | number | boolean> }]',
        data: '{ taskId: string }',
      },
    ),
    h('upload.abortUpload', [{ taskId: '' }], '取消 · abort (put the task id in)', {
      params: '[params: { taskId: string }]',
      data: '{ taskId: string }',
    }),
  ],
};

export const downloadModule: HandlerModule = {
  module: 'DownloadModule',
  title: '下载保存 · Download',
  handlers: [
    h('download.saveImage', [{ url: here('/media/a.png') }], '存图片 · save image to album', {
      params: '[params: { url: string }]',
      data: '{ success: boolean; message: string; filePath: string | null }',
    }),
    h('download.saveVideo', [{ url: here('/media/v.mp4') }], '存视频 · save video', {
      params: '[params: { url: string }]',
      data: '{ success: boolean; message: string; filePath: string | null }',
    }),
    h('download.saveFile', [{ url: here('/media/b.jpg') }], '存文件 · by its extension', {
      params: '[params: { url: string }]',
      data: '{ success: boolean; message: string; filePath: string | null }',
    }),
  ],
};
