import type { FileSystem } from '../platform/file_system.ts';
import type { UiNode } from '../platform/native_ui.ts';
import type { ShareFile, ShareOutcome, ShareSheet } from '../platform/share_sheet.ts';
import type { SystemScreens } from '../platform/system_screens.ts';
import type { SimEventLog } from './event_log.ts';
import type { NextAnswers } from './next_answers.ts';
import {
  type NextAnswerKind,
  type PhoneAction,
  PhoneActionError,
  type PhoneService,
} from './phone_service.ts';

/** An app the share sheet offers as a receiver. */
export interface ShareTarget {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
}

export const defaultShareTargets: readonly ShareTarget[] = [
  { id: 'wechat', label: '微信', icon: 'chat' },
  { id: 'qq', label: 'QQ', icon: 'person' },
  { id: 'weibo', label: '微博', icon: 'language' },
  { id: 'messages', label: '信息', icon: 'sms' },
  { id: 'email', label: '电子邮件', icon: 'email' },
  { id: 'bluetooth', label: '蓝牙', icon: 'share' },
  { id: 'copy', label: '复制', icon: 'content_copy' },
];

const cancelId = 'cancel';

export interface SharedFileRecord {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string | null;
  /** -1 when there was no file to read at share time. */
  readonly size: number;
  /** False once the copy of its bytes was let go to keep the phone's memory bounded. */
  readonly bytesKept: boolean;
}

/** One share as the phone saw it. */
export interface ShareRecord {
  readonly id: number;
  readonly at: number;
  readonly text: string | null;
  readonly files: readonly SharedFileRecord[];
  /** How it ended: the receiving app, or null when the sheet was cancelled or is still open. */
  readonly target: string | null;
  readonly outcome: ShareOutcome | 'open';
}

export interface SimShareDeps {
  readonly events: SimEventLog;
  readonly nextAnswers: NextAnswers;
  now(): number;
  screens(): SystemScreens;
}

/** What the phone keeps of the shares: the latest ones, and the bytes of the latest files. */
const shareHistory = 100;
const keptBytesLimit = 64 * 1024 * 1024;

/** A queued `share.sheet` answer: a target by id or label, or "cancel". */
type SheetAnswer = { target: string } | 'cancel';

/**
 * The phone's system share sheet. Every share is drawn as a sheet listing the receiving apps and
 * waits for a press, unless a `share.sheet` next answer is queued. What was shared (text and the
 * files' bytes as they were when shared) is kept for the control surface.
 */
export class SimShare implements ShareSheet, PhoneService {
  readonly name = 'share';
  private readonly records: (ShareRecord & { bytes: (Uint8Array | null)[] })[] = [];
  private nextId = 1;
  private targets: ShareTarget[] = [...defaultShareTargets];
  private fileSystem: FileSystem | null = null;

  constructor(private readonly deps: SimShareDeps) {}

  /** The phone's storage, from which the sheet reads the files it is handed. */
  attachFileSystem(fs: FileSystem): void {
    this.fileSystem = fs;
  }

  shareText(text: string): Promise<ShareOutcome> {
    return this.share(text, []);
  }

  shareFiles(files: readonly ShareFile[], text?: string): Promise<ShareOutcome> {
    return this.share(text ?? null, files);
  }

  /** Every share so far (the latest 100), oldest first. */
  get shares(): readonly ShareRecord[] {
    return this.records.map(({ bytes: _b, ...r }) => r);
  }

  /** The bytes of one shared file as they were when shared; null when not kept. */
  fileBytes(shareId: number, index: number): Uint8Array | null {
    return this.records.find((r) => r.id === shareId)?.bytes[index] ?? null;
  }

  state(): Record<string, unknown> {
    return { targets: this.targets, shares: this.shares };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    setTargets: {
      summary: 'Sets the apps the share sheet offers, in order',
      body: {
        type: 'object',
        required: ['targets'],
        properties: {
          targets: {
            type: 'array',
            maxItems: 50,
            items: {
              type: 'object',
              required: ['id', 'label'],
              properties: {
                id: { type: 'string', minLength: 1, maxLength: 100 },
                label: { type: 'string', minLength: 1, maxLength: 100 },
                icon: { type: 'string', maxLength: 100 },
              },
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
      run: (body) => {
        const list = body.targets;
        if (!Array.isArray(list)) throw new PhoneActionError(400, 'targets must be a list');
        const targets = list.map((t: Record<string, unknown>) => {
          if (typeof t?.id !== 'string' || typeof t.label !== 'string' || t.id === cancelId)
            throw new PhoneActionError(400, 'each target needs a string id (not "cancel") and label');
          return { id: t.id, label: t.label, icon: typeof t.icon === 'string' ? t.icon : 'share' };
        });
        if (new Set(targets.map((t) => t.id)).size !== targets.length)
          throw new PhoneActionError(400, 'target ids must differ');
        this.targets = targets;
        return this.state();
      },
    },
    clear: {
      summary: 'Forgets the shares recorded so far',
      body: { type: 'object', properties: {}, additionalProperties: false },
      run: () => {
        this.records.length = 0;
        return this.state();
      },
    },
  };

  readonly nextAnswerKinds: readonly NextAnswerKind[] = [
    {
      kind: 'share.sheet',
      summary: 'How the next share sheet is answered: {"target": "<app id or label>"} or "cancel"',
      answer: {
        oneOf: [
          { type: 'string', enum: [cancelId] },
          {
            type: 'object',
            required: ['target'],
            properties: { target: { type: 'string', minLength: 1 } },
            additionalProperties: false,
          },
        ],
      },
    },
  ];

  private async share(text: string | null, files: readonly ShareFile[]): Promise<ShareOutcome> {
    const bytes: (Uint8Array | null)[] = [];
    const fileRecords: SharedFileRecord[] = [];
    for (const f of files) {
      const { size, bytes: b } = await this.read(f.path);
      bytes.push(b);
      fileRecords.push({
        path: f.path,
        name: f.path.slice(f.path.lastIndexOf('/') + 1),
        mimeType: f.mimeType ?? null,
        size: b === null ? size : b.byteLength,
        bytesKept: b !== null,
      });
    }
    const record = {
      id: this.nextId++,
      at: this.deps.now(),
      text,
      files: fileRecords,
      target: null as string | null,
      outcome: 'open' as ShareRecord['outcome'],
      bytes,
    };
    this.keep(record);
    this.deps.events.record('share.open', {
      id: record.id,
      text,
      files: fileRecords.map((f) => ({ path: f.path, size: f.size })),
    });

    const queued = this.deps.nextAnswers.take<SheetAnswer>('share.sheet');
    let chosen: string | null;
    let by: string;
    if (queued !== undefined) {
      by = 'nextAnswer';
      chosen = queued === cancelId || typeof queued !== 'object' || queued === null ? null : queued.target;
    } else {
      by = 'sheet';
      chosen = await this.deps.screens().show({ kind: 'bottomSheet', root: this.sheet(text, fileRecords) });
    }
    const target =
      chosen === null || chosen === cancelId
        ? null
        : (this.targets.find((t) => t.id === chosen || t.label === chosen) ?? null);
    record.target = target?.id ?? null;
    record.outcome = target ? 'success' : 'dismissed';
    this.deps.events.record('share.done', {
      id: record.id,
      target: record.target,
      outcome: record.outcome,
      by,
    });
    return record.outcome;
  }

  /** The file's size, and its bytes unless it alone is past what the phone keeps. */
  private async read(path: string): Promise<{ size: number; bytes: Uint8Array | null }> {
    try {
      const stat = this.fileSystem ? await this.fileSystem.stat(path) : null;
      if (!this.fileSystem || stat === null || stat.type !== 'file') return { size: -1, bytes: null };
      if (stat.size > keptBytesLimit) return { size: stat.size, bytes: null };
      return { size: stat.size, bytes: await this.fileSystem.readFile(path) };
    } catch {
      return { size: -1, bytes: null };
    }
  }

  /** Keeps the record, letting the oldest records, then the oldest bytes, go past the limits. */
  private keep(record: ShareRecord & { bytes: (Uint8Array | null)[] }): void {
    this.records.push(record);
    if (this.records.length > shareHistory) this.records.shift();
    let total = 0;
    for (let i = this.records.length - 1; i >= 0; i--) {
      const r = this.records[i]!;
      r.bytes.forEach((b, j) => {
        if (b === null) return;
        total += b.byteLength;
        if (total > keptBytesLimit) {
          r.bytes[j] = null;
          (r.files as SharedFileRecord[])[j] = { ...r.files[j]!, bytesKept: false };
        }
      });
    }
  }

  private sheet(text: string | null, files: readonly SharedFileRecord[]): UiNode {
    const preview: UiNode[] = [];
    if (files.length > 0)
      preview.push({
        type: 'text',
        text: files.length === 1 ? files[0]!.name : `${files.length} 个文件`,
        size: 14,
        color: 0xff5f6368,
      });
    if (text !== null && text !== '')
      preview.push({ type: 'text', text: text.length > 120 ? `${text.slice(0, 120)}…` : text, size: 14 });
    const rows: UiNode[] = this.targets.map((t) => ({
      type: 'row',
      crossAxis: 'center',
      children: [
        { type: 'icon', icon: t.icon, size: 28, color: 0xff1a73e8 },
        { type: 'gap', size: 12 },
        { type: 'button', id: t.id, label: t.label, variant: 'text' },
      ],
    }));
    return {
      type: 'box',
      color: 0xffffffff,
      padding: 16,
      radius: 16,
      child: {
        type: 'column',
        crossAxis: 'stretch',
        children: [
          { type: 'text', text: '分享到', size: 18, bold: true },
          { type: 'gap', size: 8 },
          ...preview,
          { type: 'gap', size: 12 },
          ...rows,
          { type: 'gap', size: 8 },
          { type: 'button', id: cancelId, label: '取消', variant: 'text' },
        ],
      },
    };
  }
}
