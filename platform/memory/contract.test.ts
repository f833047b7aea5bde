// @vitest-environment jsdom
import sharp from 'sharp';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { contractCases } from '../contract/cases.ts';
import { probeNames, type ContractDriver } from '../contract/driver.ts';
import { startEchoServer } from '../contract/echo.ts';
import { startProbe } from '../contract/probe.ts';
import { createMemoryDevice } from './device.ts';
import type { PickedDate } from './dialogs.ts';
import { createMemoryPictures } from './pictures.ts';
import { createMemoryWeChat } from './wechat.ts';
import { pickedOf, wheelColumns } from './wheels.ts';

let echo: Awaited<ReturnType<typeof startEchoServer>>;
let sampleJpeg: string;

// Both values are made once and shared by the cases. The picture is a flat 8 by 6 JPEG kept as
// base64 text, the form `addFile` is given below.
beforeAll(async () => {
  echo = await startEchoServer();
  sampleJpeg = (
    await sharp({ create: { width: 8, height: 6, channels: 3, background: '#ffbf00' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
});
afterAll(() => echo.close());

/**
 * Builds a new device with its own pictures and WeChat, whose handles stay here so the driver can
 * play the user's part. It reads `echo.url` at once, so it can only be called after `beforeAll`
 * has run.
 */
function memoryDriver(): ContractDriver {
  const facts = { systemType: 'android' as const, deviceId: 'memory-A', winSize: { w: 414, h: 896 } };
  const pictures = createMemoryPictures();
  const wechat = createMemoryWeChat();
  const device = createMemoryDevice({
    screens: Object.fromEntries(probeNames.map((name) => [name, startProbe])),
    ...facts,
    passthrough: true,
    files: pictures.fileSource,
    facilities: { pictures: pictures.pictures, wechat: wechat.wechat },
  });
  // Numbers the chosen pictures so that no two picks of one driver share a path: the first is
  // `pictures/1.jpg`, the next `pictures/2.jpg`.
  let picks = 0;
  return {
    facts,
    echoUrl: echo.url,
    push: async (push) => void device.push(push),
    setWeChatInstalled: async (on) => wechat.setInstalled(on),
    clipboard: async () => device.clipboard(),
    shares: async () => wechat.shared(),
    open: async (name, pageParam) => device.open(name, pageParam),
    windows: async () => device.windows(),
    isVisible: async (name) => device.isVisible(name),
    async call<T>(where: string, op: string, ...args: unknown[]) {
      const ops = device.screenOf<Record<string, (...a: unknown[]) => unknown>>(where);
      // Arguments and result are both copied, so a case and a screen never share an object. The
      // await comes first because a promise cannot be cloned.
      return structuredClone(await ops[op]!(...structuredClone(args))) as T;
    },
    settle: () => device.settle(),
    async pass(ms) {
      device.advance(ms);
      // The clock runs due timers synchronously and does not wait for promises they start, so
      // settling has to follow the advance.
      await device.settle();
    },
    pressBack: async () => device.pressBack(),
    tapTab: async (index) => device.tapTab(index),
    shown: async () => device.shown(),
    answer: async (buttonIndex) => void device.answer(buttonIndex),
    async background(on) {
      if (on) device.pause();
      else device.resume();
      await device.settle();
    },
    notices: async () => ({
      notifications: device.notifications(),
      alerts: device.alerts(),
      badge: device.badge(),
    }),
    async choosePicture(choice) {
      if (choice === null) return pictures.answerPick(null);
      const path = `lumora-file://pictures/${++picks}.jpg`;
      // The file must exist before the pick is answered, since the answer hands its path to the
      // screen.
      pictures.addFile(path, sampleJpeg);
      pictures.answerPick(path);
    },
    async swipePhotos(_where, direction) {
      const open = pictures
        .browsers()
        .filter((b) => b.open)
        .at(-1)!;
      pictures.swipeTo(open.index + (direction === 'next' ? 1 : -1));
    },
    async answerPicker(labels) {
      const waiting = device
        .shown()
        .find((s) => s.pending && (s.kind === 'datePicker' || s.kind === 'wheelPicker'));
      if (!waiting) throw new Error('no picker is waiting');
      if (labels === null) return void device.answerPicker(null);
      if (waiting.kind === 'datePicker') {
        // `parseInt` keeps the leading digits and drops any unit after them, so "08月" gives 8.
        const [year, month, day] = labels.map((l) => parseInt(l, 10));
        return void device.answerPicker({ year, month, day } as PickedDate);
      }
      const data = waiting.data ?? [];
      const indexes: number[] = [];
      // Goes left to right and rebuilds the columns for each label from the indexes chosen so far:
      // the second label is looked up with `indexes` already holding the first choice.
      labels.forEach((label, i) => {
        indexes[i] = wheelColumns(data, indexes)[i]!.names.indexOf(label);
      });
      device.answerPicker(pickedOf(data, indexes));
    },
  };
}

describe('memory shell keeps the contract', () => {
  // The driver is made inside the test body, giving each case a fresh device.
  it.each(contractCases)('$name', ({ run }) => run(memoryDriver()));
});
