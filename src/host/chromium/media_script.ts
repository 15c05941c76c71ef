/*
 * Produces page script that replaces `getUserMedia`, `enumerateDevices` and the callback form
 * `webkitGetUserMedia`, where the browser has them. A request goes out through `send`; `streamOf`
 * either throws the refusal as the matching error or has `videoTrack` or `audioTrack` build each
 * granted track. Both builders feed the track from `openSocket` and wrap it with `own`, which
 * counts the track and its clones and releases the socket, along with the paint timer or audio
 * context, once the last one has stopped. The first stream built sets `granted`, and from then on
 * `enumerateDevices` shows real ids and labels.
 */
import { phoneMediaDevices } from './media_devices.ts';

/**
 * The page side of the phone's camera and microphone, part of the page-side bridge: getUserMedia
 * asks the shell over the bridge channel, which answers tracks of the phone's own devices. A video
 * track is a canvas's capture stream painted with the camera's pictures; an audio track the output
 * of a Web Audio graph fed with the microphone's samples. Both come over a one-time socket of their
 * own. The browser's own devices are never used.
 *
 * A fragment of the bridge's closure: it uses the names captured there (W, apply, gopd,
 * defineProperty, freeze, createObject, isArray, stringify, parse, P, promiseThen, reject, TypeErr,
 * DOMEx, WS, wsProto, setter, setOnOpen, setOnMessage, setOnError, messageData), its `send`, and
 * with a binding channel (`binding`) its `openChannelStream`.
 */
export function mediaDevicesScript(): string {
  // The device list is written into the text as JSON when this function runs. The script takes the
  // built-ins it needs once, up front, and calls them through `apply`, so later page changes to
  // those prototypes do not reach it. Audio chunks are queued end to end through `next`: with the
  // context clock at 2.00 s, the first chunk starts at 2.06, and 960 samples at 48,000 per second
  // move `next` to 2.08. When `next` is under 10 ms ahead or over 500 ms ahead, it is set back to
  // 60 ms ahead, which bounds both gaps and delay.
  return `
  const MD = W.MediaDevices;
  const mdProto = MD && MD.prototype;
  if (mdProto && typeof mdProto.getUserMedia === 'function') {
    const DEVICES = ${JSON.stringify(phoneMediaDevices)};
    const doc = W.document;
    const createElement = Document.prototype.createElement;
    const canvasProto = HTMLCanvasElement.prototype;
    const setCanvasWidth = setter(canvasProto, 'width');
    const setCanvasHeight = setter(canvasProto, 'height');
    const getContext = canvasProto.getContext;
    const captureStream = canvasProto.captureStream;
    const c2d = CanvasRenderingContext2D.prototype;
    const drawImage = c2d.drawImage;
    const fillRect = c2d.fillRect;
    const makeBitmap = W.createImageBitmap;
    const closeBitmap = ImageBitmap.prototype.close;
    const BlobC = W.Blob;
    const AB = W.ArrayBuffer;
    const I16 = W.Int16Array;
    const MS = W.MediaStream;
    const videoTracksOf = MS.prototype.getVideoTracks;
    const audioTracksOf = MS.prototype.getAudioTracks;
    const trackProto = MediaStreamTrack.prototype;
    const trackStop = trackProto.stop;
    const trackClone = trackProto.clone;
    const AC = W.AudioContext;
    const bac = W.BaseAudioContext ? W.BaseAudioContext.prototype : null;
    const acCreateBuffer = bac && bac.createBuffer;
    const acCreateSource = bac && bac.createBufferSource;
    const acNow = bac && gopd(bac, 'currentTime').get;
    const acState = bac && gopd(bac, 'state').get;
    const acResume = AC && AC.prototype.resume;
    const acClose = AC && AC.prototype.close;
    const acCreateDestination = AC && AC.prototype.createMediaStreamDestination;
    const destStream = W.MediaStreamAudioDestinationNode && gopd(W.MediaStreamAudioDestinationNode.prototype, 'stream').get;
    const copyToChannel = W.AudioBuffer && W.AudioBuffer.prototype.copyToChannel;
    const setBuffer = W.AudioBufferSourceNode && setter(W.AudioBufferSourceNode.prototype, 'buffer');
    const sourceStart = W.AudioBufferSourceNode && W.AudioBufferSourceNode.prototype.start;
    const nodeConnect = W.AudioNode && W.AudioNode.prototype.connect;
    const F32 = W.Float32Array;
    const setBinaryType = setter(wsProto, 'binaryType');
    const wsClose = wsProto.close;
    const every = W.setInterval.bind(W);
    const stopEvery = W.clearInterval.bind(W);
    const Overconstrained = W.OverconstrainedError;
    const InputInfo = W.InputDeviceInfo || W.MediaDeviceInfo;
    let granted = false;

    // A stream's source ends when its last track (clones included) stops.
    function own(track, info, release) {
      let live = 1;
      const mark = (t) => {
        let stopped = false;
        defineProperty(t, 'label', { get: () => info.label, configurable: true, enumerable: true });
        defineProperty(t, 'getSettings', { value: function getSettings() { return parse(stringify(info.settings)); }, configurable: true, writable: true });
        defineProperty(t, 'stop', { value: function stop() {
          apply(trackStop, t, []);
          if (stopped) return;
          stopped = true;
          if (--live === 0) release();
        }, configurable: true, writable: true });
        defineProperty(t, 'clone', { value: function clone() {
          const c = apply(trackClone, t, []);
          live++;
          mark(c);
          return c;
        }, configurable: true, writable: true });
      };
      mark(track);
      return track;
    }

    // A socket closed while it still connects is closed once open, so the shell hears the end.
    function openSocket(url, onBytes) {
      if (binding) return openChannelStream(url, onBytes);
      const s = new WS(url);
      let opened = false;
      let closing = false;
      const close = () => { try { apply(wsClose, s, []); } catch (e) {} };
      apply(setBinaryType, s, ['arraybuffer']);
      apply(setOnOpen, s, [() => {
        opened = true;
        if (closing) close();
      }]);
      apply(setOnMessage, s, [(ev) => {
        const data = apply(messageData, ev, []);
        if (data instanceof AB) onBytes(data);
      }]);
      apply(setOnError, s, [() => {}]);
      return () => {
        closing = true;
        if (opened) close();
      };
    }

    function videoTrack(info) {
      const w = info.settings.width;
      const h = info.settings.height;
      const canvas = apply(createElement, doc, ['canvas']);
      apply(setCanvasWidth, canvas, [w]);
      apply(setCanvasHeight, canvas, [h]);
      const g = apply(getContext, canvas, ['2d', { alpha: false }]);
      apply(fillRect, g, [0, 0, w, h]);
      const track = apply(videoTracksOf, apply(captureStream, canvas, [info.settings.frameRate]), [])[0];
      let latest = null;
      let ended = false;
      const paint = () => { if (latest) apply(drawImage, g, [latest, 0, 0, w, h]); };
      const close = openSocket(info.url, (bytes) => {
        apply(promiseThen, makeBitmap(new BlobC([bytes], { type: 'image/jpeg' })), [(bitmap) => {
          if (ended) { apply(closeBitmap, bitmap, []); return; }
          if (latest) apply(closeBitmap, latest, []);
          latest = bitmap;
          paint();
        }, () => {}]);
      });
      // A still picture is painted again and again, so the track keeps giving frames.
      const timer = every(paint, 1000 / info.settings.frameRate);
      return own(track, info, () => {
        ended = true;
        stopEvery(timer);
        close();
        if (latest) apply(closeBitmap, latest, []);
        latest = null;
      });
    }

    function audioTrack(info) {
      if (!AC || !acCreateDestination) throw new DOMEx('This browser cannot play the phone\\'s microphone', 'NotReadableError');
      const rate = info.settings.sampleRate;
      const ctx = new AC({ sampleRate: rate });
      const dest = apply(acCreateDestination, ctx, []);
      const track = apply(audioTracksOf, apply(destStream, dest, []), [])[0];
      if (apply(acState, ctx, []) === 'suspended') apply(promiseThen, apply(acResume, ctx, []), [undefined, () => {}]);
      let next = 0;
      const close = openSocket(info.url, (bytes) => {
        const pcm = new I16(bytes);
        const n = pcm.length;
        if (n === 0) return;
        const samples = new F32(n);
        for (let i = 0; i < n; i++) samples[i] = pcm[i] / 32768;
        const buffer = apply(acCreateBuffer, ctx, [1, n, rate]);
        apply(copyToChannel, buffer, [samples, 0]);
        const source = apply(acCreateSource, ctx, []);
        apply(setBuffer, source, [buffer]);
        apply(nodeConnect, source, [dest]);
        // Played a little behind the samples' arrival, so a late chunk does not leave a gap.
        const now = apply(acNow, ctx, []);
        if (next < now + 0.01 || next > now + 0.5) next = now + 0.06;
        apply(sourceStart, source, [next]);
        next += n / rate;
      });
      return own(track, info, () => {
        close();
        apply(promiseThen, apply(acClose, ctx, []), [undefined, () => {}]);
      });
    }

    function streamOf(answer) {
      if (answer === null || typeof answer !== 'object') throw new DOMEx('Could not start the phone\\'s camera or microphone', 'NotReadableError');
      const e = answer.error;
      if (e !== undefined && e !== null) {
        const message = typeof e.message === 'string' ? e.message : 'Permission denied';
        if (e.name === 'OverconstrainedError' && Overconstrained) throw new Overconstrained(String(e.constraint || ''), message);
        if (e.name === 'TypeError') throw new TypeErr(message);
        throw new DOMEx(message, typeof e.name === 'string' ? e.name : 'NotAllowedError');
      }
      const tracks = [];
      const made = [];
      try {
        const list = isArray(answer.tracks) ? answer.tracks : [];
        for (let i = 0; i < list.length; i++) {
          const t = list[i];
          const track = t.kind === 'video' ? videoTrack(t) : audioTrack(t);
          made[made.length] = track;
          tracks[tracks.length] = track;
        }
      } catch (err) {
        for (let i = 0; i < made.length; i++) made[i].stop();
        throw err;
      }
      granted = true;
      return new MS(tracks);
    }

    function getUserMedia(constraints) {
      const noKind = () => reject(new TypeErr("Failed to execute 'getUserMedia' on 'MediaDevices': At least one of audio and video must be requested"));
      if (constraints === null || typeof constraints !== 'object') return noKind();
      const video = constraints.video;
      const audio = constraints.audio;
      if (!video && !audio) return noKind();
      const ask = { video: video ? (typeof video === 'object' ? video : true) : false, audio: audio ? (typeof audio === 'object' ? audio : true) : false };
      return apply(promiseThen, send('getUserMedia', { i: 0, g: ask }), [streamOf, (e) => {
        if (e instanceof TypeErr) throw e;
        throw new DOMEx('Could not reach the phone\\'s camera or microphone', 'NotReadableError');
      }]);
    }

    function deviceInfo(d) {
      const o = createObject(InputInfo ? InputInfo.prototype : Object.prototype);
      const fields = { deviceId: d.deviceId, kind: d.kind, label: d.label, groupId: d.groupId };
      for (const k in fields) defineProperty(o, k, { value: fields[k], enumerable: true });
      defineProperty(o, 'toJSON', { value: function toJSON() { return { deviceId: fields.deviceId, kind: fields.kind, label: fields.label, groupId: fields.groupId }; } });
      defineProperty(o, 'getCapabilities', { value: function getCapabilities() { return {}; } });
      return freeze(o);
    }

    // Until a stream was granted, each kind is listed once, without its id or name.
    function enumerateDevices() {
      const out = [];
      const seen = createObject(null);
      for (let i = 0; i < DEVICES.length; i++) {
        const d = DEVICES[i];
        if (granted) out[out.length] = deviceInfo(d);
        else if (!seen[d.kind]) {
          seen[d.kind] = true;
          out[out.length] = deviceInfo({ deviceId: '', kind: d.kind, label: '', groupId: '' });
        }
      }
      return P.resolve(out);
    }

    defineProperty(mdProto, 'getUserMedia', { value: { getUserMedia(c) { return getUserMedia(c); } }.getUserMedia, writable: true, configurable: true, enumerable: true });
    defineProperty(mdProto, 'enumerateDevices', { value: { enumerateDevices() { return enumerateDevices(); } }.enumerateDevices, writable: true, configurable: true, enumerable: true });
    // The old callback form reaches the same devices.
    const NavProto = W.Navigator && W.Navigator.prototype;
    if (NavProto && typeof NavProto.webkitGetUserMedia === 'function') {
      defineProperty(NavProto, 'webkitGetUserMedia', { value: { webkitGetUserMedia(c, ok, fail) {
        apply(promiseThen, getUserMedia(c), [(s) => { if (typeof ok === 'function') ok(s); }, (e) => { if (typeof fail === 'function') fail(e); }]);
      } }.webkitGetUserMedia, writable: true, configurable: true, enumerable: true });
    }
  }
`;
}
