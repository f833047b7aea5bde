import type { Json, PageParams, SystemType } from '../api.ts';
import type { Shown } from '../memory/dialogs.ts';

/**
 * How a contract case drives one phone. Every window and frame of a case runs the probe
 * screen; `call` runs one of its operations there (see probe.ts) and answers its JSON result.
 */
export interface ContractDriver {
  /** The phone opens a window, as on a start of the app. */
  open(name: string, pageParam?: PageParams): Promise<void>;
  windows(): Promise<string[]>;
  /** Whether a window or frame is on screen (in the front window, and shown there). */
  isVisible(name: string): Promise<boolean>;
  call<T = Json>(where: string, op: string, ...args: unknown[]): Promise<T>;
  /** Waits until pages are up and every delivery raised so far has been heard. */
  settle(): Promise<void>;
  /** Lets `ms` of clock time pass (a fake clock in memory, real time in the browser), then settles. */
  pass(ms: number): Promise<void>;
  pressBack(): Promise<void>;
  tapTab(index: number): Promise<void>;
  shown(): Promise<Shown[]>;
  /** Answers the oldest waiting dialog with a 1-based button index. */
  answer(buttonIndex: number): Promise<void>;
  /** The app goes to the background (true) or comes back (false). */
  background(on: boolean): Promise<void>;
  /** System notifications asked for (with whether each showed), alerts given, the icon's badge. */
  notices(): Promise<Notices>;
  /** The user picks a sample photo in the waiting picture picker, or cancels it (null). */
  choosePicture(choice: 'sample' | null): Promise<void>;
  /** The user turns the photo browser of `where` one photo on ('next') or back. */
  swipePhotos(where: string, direction: 'next' | 'previous'): Promise<void>;
  /** The user turns the wheels of the waiting date or wheel picker to these labels and confirms; null cancels. */
  answerPicker(labels: string[] | null): Promise<void>;
  /** The push service hands the phone a push. */
  push(push: { content: string; title?: string }): Promise<void>;
  /** Whether the WeChat client is on the phone. */
  setWeChatInstalled(on: boolean): Promise<void>;
  /** What the phone's clipboard holds, and the web-page shares WeChat was asked for. */
  clipboard(): Promise<string>;
  shares(): Promise<{ scene: string; contentUrl: string }[]>;
  /** An HTTP server that answers what a multipart POST carried (see echo.ts). */
  readonly echoUrl: string;
  /** The facts the phone was set up with. */
  readonly facts: { systemType: SystemType; deviceId: string; winSize: { w: number; h: number } };
}

export interface Notices {
  notifications: { title: string; content: string; shown: boolean }[];
  alerts: number;
  badge: number;
}

/** Window and frame names the cases use; each runs the probe screen. */
export const probeNames = ['probe_a', 'probe_b', 'probe_c', 'probe_f1', 'probe_f2', 'probe_f3'] as const;
