// Bundled into a blank page by the media rows browser test (global `nbMediaRows`): the real main
// view with the conversation pane for an account holding one long chat of texts, pictures,
// videos and files, whose downloads wait until the test lets them finish, so the test can watch
// what the log does while media rows load and open.
import '../client/ui/styles/app.css';
import '../client/ui/main/mainView.css';
import '../client/ui/chatList/chatList.css';
import { installConversationScreens } from '../client/ui/conversation/install.ts';
import type { ConversationClient } from '../client/ui/contracts/conversationClient.ts';
import { mountMainView } from '../client/ui/main/mainView.ts';
import { createScreens } from '../client/ui/contracts/view.ts';
import type { ScreenMessage } from '../client/ui/contracts/screenClient.ts';
import type { ByteSink } from '../client/files/byteSink.ts';
import type { FileDescriptor } from '../client/messaging/types.ts';
import { benchRoot, benchScreenClient, benchSwitcher, hex } from '../bench/_benchAccount.ts';

const ME = 'f'.repeat(32);
const PEER = 'e'.repeat(32);

let release: () => void = () => {};
const gate = new Promise<void>((resolve) => (release = resolve));

async function picture(w: number, h: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.fillStyle = '#3b82f6';
  g.fillRect(0, 0, w, h);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** The file of message i, or none: a picture without a size (a 4:3 frame), a picture, a video, a file. */
function fileOf(i: number): FileDescriptor | undefined {
  const kinds = [null, { kind: 'image', mime: 'image/png' }, null, { kind: 'video', mime: 'video/webm', w: 640, h: 360, duration: 12 }, null, { kind: 'image', mime: 'image/png', w: 300, h: 600 }, { kind: 'file', mime: 'application/pdf' }];
  const k = kinds[i % kinds.length];
  if (!k) return undefined;
  return { fileId: hex(i, 32), name: `f${i}.${k.kind === 'video' ? 'webm' : k.kind === 'file' ? 'pdf' : 'png'}`, size: 4000, key: '', hash: '', chunkSize: 1048576, chunks: 1, ...k } as FileDescriptor;
}

function mediaClient(count: number, png: Uint8Array): ConversationClient {
  const now = Date.now();
  const messages: ScreenMessage[] = [];
  for (let i = 0; i < count; i++) {
    const m: ScreenMessage = { id: hex(i, 24), from: i % 2 ? ME : PEER, body: `Message ${i}`, ts: now - (count - i) * 90_000, serverIds: [] };
    const file = fileOf(i);
    if (file) {
      m.file = file;
      m.body = '';
    }
    messages.push(m);
  }
  const base = benchScreenClient(ME, new Map([[PEER, messages]]), new Map([[PEER, { displayName: 'Media Peer', avatarVersion: 0 }]]));
  const done = async (): Promise<void> => {};
  return {
    ...base,
    baseUrl: 'https://nimbrel.test',
    account: { accountId: ME, authPublicKey: new Uint8Array(32) },
    device: { signal: {} as never },
    profile: { ...base.profile, presence: async () => 'online', typing: () => {}, block: done, unblock: done, report: async () => ({}) },
    http: async () => ({}),
    sendText: async () => messages[0],
    deleteForMe: done,
    deleteForEveryone: done,
    files: {
      send: async () => messages[0],
      async download(_file: FileDescriptor, sink: ByteSink) {
        await gate;
        await sink.write(png);
        await sink.close();
      },
    },
    x: { ...base.x, edit: done, react: done, forward: async () => messages[0], setTtl: done, pinChat: done, archiveChat: done, setMuted: done, createFolder: async () => '0', renameFolder: done, deleteFolder: done, setInFolder: done },
  } as unknown as ConversationClient;
}

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

let client: ConversationClient;

export async function mount(count: number): Promise<void> {
  const screens = createScreens();
  installConversationScreens(screens);
  client = mediaClient(count, await picture(300, 600));
  const root = benchRoot();
  mountMainView(root, client, benchSwitcher(client), null, screens);
  await frame();
  root.querySelector<HTMLElement>(`[data-chat="${PEER}"]`)!.click();
  await frame();
  await frame();
}

/** Lets every download finish. */
export function finishDownloads(): void {
  release();
}

/** The peer reads the message and reacts to it, as their receipts and reactions arrive. */
export function readAndReact(id: string): void {
  const m = client.chats.get(PEER)!.find((m) => m.id === id)!;
  m.read = true;
  m.delivered = true;
  m.reactions = { [PEER]: '\u{1F44D}' };
  client.onChange();
}

(window as unknown as Record<string, unknown>).nbMediaRows = { mount, finishDownloads, readAndReact };
