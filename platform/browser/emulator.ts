/**
 * The device emulator page: two phones side by side, each with its own device id, storage
 * namespace, window stack and event bus, and a control panel that plays the hardware: system
 * type and screen size, back key, home and return, network, position fix, WeChat installed or
 * not, the app icon's badge, a push through the development push sender (a text of one's own,
 * or the activity code 111) and the SMS inbox of the development gateway.
 */
import './emulator.css';
import type { SystemType } from '../api.ts';
import { screenSizes, utcOffsetOf } from '../memory/system.ts';
import { el } from './dom.ts';
import { mountEventLog } from './eventLog.ts';
import { layoutStations } from './fit.ts';
import { apiBaseOf } from './facilities.ts';
import { createPhone, type Phone } from './phone.ts';
import { defaultPosition, lateChoices, NO_FIX, placeOf, places, type PositionSetting } from './places.ts';
import { mountSimCard } from './simCard.ts';
import { createSmsNumbers, devOutboxTexts, mountSmsInbox } from './smsInbox.ts';
import { bridgeUrlOf } from './tcp.ts';

/**
 * What the panel remembers of one phone, stored as JSON. `size` is an index into screenSizes. The
 * optional fields may be absent: validPosition then supplies the position, and WeChat counts as
 * installed unless the value is exactly false.
 */
interface PhoneSetup {
  systemType: SystemType;
  size: number;
  position?: PositionSetting;
  wechat?: boolean;
}

/**
 * Place and delay are accepted or replaced together: a known place with an unlisted delay falls
 * back to the default for both. The result is a new object, so the shared default is not handed
 * out.
 */
function validPosition(p: PositionSetting | undefined): PositionSetting {
  const known = p && (p.place === NO_FIX || placeOf(p.place)) && lateChoices.some((s) => s === p.lateSeconds);
  return known ? { place: p.place, lateSeconds: p.lateSeconds } : { ...defaultPosition };
}

const params = new URLSearchParams(location.search);
// The page of window or frame NAME is app/pages/NAME.html; with ?pages=contract every name runs
// the contract probe instead. The query only picks one of these two, it never steers a path.
const contractPages = params.get('pages') === 'contract';
/**
 * The name is escaped into a single path segment: `a/b` becomes `a%2Fb` and cannot reach another
 * folder.
 */
const pageOf = contractPages
  ? () => 'platform/contract/pages/probe.html'
  : (name: string) => `app/pages/${encodeURIComponent(name)}.html`;
const defaults: Record<string, PhoneSetup> = {
  A: { systemType: 'ios', size: 1 },
  B: { systemType: 'android', size: 0 },
};

/**
 * Reads the saved setup and checks it field by field, since build() uses the size as an index
 * without a further test; a size equal to screenSizes.length is already refused. A bad size or
 * system type drops the whole setup, a bad position just the position. Nothing saved parses to
 * null and leads to the default.
 */
function readSetup(label: string): PhoneSetup {
  try {
    const saved = JSON.parse(localStorage.getItem(`lumora.emulator.${label}`) ?? 'null') as PhoneSetup | null;
    const known = saved && Number.isInteger(saved.size) && saved.size >= 0 && saved.size < screenSizes.length;
    if (known && (saved.systemType === 'ios' || saved.systemType === 'android')) {
      return {
        systemType: saved.systemType,
        size: saved.size,
        position: validPosition(saved.position),
        wechat: saved.wechat !== false,
      };
    }
  } catch {
    // a broken setup falls back to the default
  }
  return { ...defaults[label]! };
}

/** The demo students' numbers: the two phones hold their SIMs until they are moved. */
const DEMO_SIMS: Record<string, string[]> = {
  A: ['13800000001', '13800000003'],
  B: ['13800000002', '13800000004'],
};

function remembered(key: string, fallback: string[]): string[] {
  try {
    const saved: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
    if (Array.isArray(saved) && saved.every((n) => typeof n === 'string')) return saved as string[];
  } catch {
    // a broken list falls back to the default
  }
  return fallback;
}

function deviceIdOf(label: string, name = 'device'): string {
  const key = `lumora.${name}.${label}`;
  let id = localStorage.getItem(key);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(key, id);
  }
  return id;
}

/**
 * Does not reject: a missing file, broken JSON or a failed request all give an empty record, and
 * apiBaseOf then falls back to the local server. Entries that are not strings are dropped, so
 * `{"imUrl": "x", "n": 1}` keeps just imUrl.
 */
async function loadDeployment(): Promise<Record<string, string>> {
  try {
    const res = await fetch('./deployment.json', { cache: 'no-store' });
    if (!res.ok) return {};
    const data: unknown = await res.json();
    if (!data || typeof data !== 'object') return {};
    return Object.fromEntries(Object.entries(data).filter(([, v]) => typeof v === 'string')) as Record<
      string,
      string
    >;
  } catch {
    return {};
  }
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const b = el(document, 'button', 'lm-control', text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

function select(
  label: string,
  choices: [string, string][],
  value: string,
  onChange: (v: string) => void,
  hint?: string,
) {
  const wrap = el(document, 'label', 'lm-select', label);
  if (hint) wrap.title = hint;
  const s = el(document, 'select');
  s.setAttribute('aria-label', label);
  for (const [v, text] of choices) {
    const o = el(document, 'option', undefined, text);
    o.value = v;
    s.append(o);
  }
  s.value = value;
  s.addEventListener('change', () => onChange(s.value));
  wrap.append(s);
  return wrap;
}

const RESHAPE_HINT = 'A new choice restarts the app on the new phone; its stored data is kept.';

function mountStation(label: string, deployment: Record<string, string>) {
  const station = el(document, 'section', 'lm-station');
  station.dataset.phone = label;
  const device = el(document, 'div', 'lm-device');
  const slot = el(document, 'div', 'lm-slot');
  device.append(slot);
  const side = el(document, 'div', 'lm-side');
  const panel = el(document, 'div', 'lm-panel');
  const hardware = el(document, 'div', 'lm-panel lm-hardware');
  const restartNote = el(document, 'p', 'lm-restart-note');
  restartNote.setAttribute('role', 'status');
  const logBox = el(document, 'details', 'lm-log');
  logBox.append(el(document, 'summary', undefined, 'App events'));
  const log = mountEventLog(logBox);
  const inboxBox = el(document, 'div', 'lm-inbox');
  side.append(
    el(document, 'h2', undefined, `Phone ${label}`),
    panel,
    restartNote,
    hardware,
    inboxBox,
    logBox,
  );
  station.append(device, side);
  document.getElementById('phones')!.append(station);

  let setup = readSetup(label);
  let phone: Phone;
  const deviceId = deviceIdOf(label);

  const logLine = (text: string) => log.line('other', text);

  // The inbox outlives restarts of the phone: it keeps the numbers asked for and the texts seen.
  // The phone's key at the SMS gateway stays the same across reloads, as its SIMs do.
  const smsNumbers = createSmsNumbers(deviceIdOf(label, 'sms'));
  const simsKey = `lumora.sims.${label}`;
  const badgeText = el(document, 'span', 'lm-badge-count', 'badge 0');

  /** Plays the panel's position and WeChat settings into the phone. */
  function applyHardware(): void {
    const position = validPosition(setup.position);
    const place = placeOf(position.place);
    if (!place) phone.position.noFix();
    else if (position.lateSeconds > 0) phone.position.lateFix(place, position.lateSeconds * 1000);
    else phone.position.setFix(place);
    phone.setWeChatInstalled(setup.wechat !== false);
  }

  function saveSetup(): void {
    localStorage.setItem(`lumora.emulator.${label}`, JSON.stringify(setup));
  }

  function build(): void {
    const size = screenSizes[setup.size]!;
    phone = createPhone({
      mount: slot,
      label,
      deviceId,
      systemType: setup.systemType,
      winSize: { w: size.w, h: size.h },
      deployment,
      pageOf,
      storagePrefix: `lumora.${label}.`,
      ...(deployment.linkBridge ? { bridgeUrl: bridgeUrlOf(window.location, deployment.linkBridge) } : {}),
      onEvent: (name, payload, from) => log.event(name, payload, from),
      requestHeaders: (request) => smsNumbers.headersFor(request),
      onNotify: ({ title, content, shown }) =>
        log.line(
          'notice',
          `notification ${shown ? 'shown' : 'not shown (app in front)'}: ${title} · ${content}`,
        ),
      onBadge: (count) => {
        badgeText.textContent = `badge ${count}`;
      },
      onAlert: () => log.line('notice', 'alert (sound or vibration)'),
      onPush: (push, heard) =>
        log.line(
          'push',
          `push "${push.content}" ${heard > 0 ? `heard by ${heard}` : 'not handled (no listener)'}`,
        ),
      onShare: (share) => logLine(`WeChat share (${share.scene}): ${share.title} · ${share.contentUrl}`),
      onCopy: (text) => logLine(`clipboard: ${text}`),
    });
    badgeText.textContent = 'badge 0';
    applyHardware();
    layoutStations(document.getElementById('phones')!);
    if (!contractPages) phone.launch();
  }

  function rebuild(next: PhoneSetup): void {
    setup = next;
    saveSetup();
    phone.destroy();
    build();
  }

  /** A new system or screen is a new phone: the app starts again on it, its stored data kept. */
  function reshape(next: PhoneSetup): void {
    rebuild(next);
    const size = screenSizes[setup.size]!;
    const system = setup.systemType === 'ios' ? 'iOS' : 'Android';
    restartNote.textContent = `The app restarted on ${system} ${size.w}×${size.h}; its stored data is kept.`;
    logLine(`restarted on ${system} ${size.w}×${size.h}`);
  }

  const network = button('Network off', () => {
    phone.setOnline(!phone.online());
    network.textContent = phone.online() ? 'Network off' : 'Network on';
  });
  panel.append(
    select(
      'System',
      [
        ['ios', 'iOS'],
        ['android', 'Android'],
      ],
      setup.systemType,
      (v) => reshape({ ...setup, systemType: v as SystemType }),
      RESHAPE_HINT,
    ),
    select(
      'Screen',
      screenSizes.map((s, i) => [String(i), `${s.w}×${s.h}`]),
      String(setup.size),
      (v) => reshape({ ...setup, size: Number(v) }),
      RESHAPE_HINT,
    ),
    button('Back', () => phone.pressBack()),
    button('Home', () => phone.pause()),
    button('Return', () => phone.resume()),
    network,
    button('Restart app', () => {
      rebuild(setup);
      restartNote.textContent = '';
    }),
    button('Clear storage', () => {
      phone.clearStorage();
      rebuild(setup);
      restartNote.textContent = '';
    }),
    el(document, 'span', 'lm-device-id', `id ${deviceId.slice(0, 8)}`),
  );

  const position = validPosition(setup.position);
  const wechat = el(document, 'label', 'lm-check', 'WeChat installed');
  const wechatBox = el(document, 'input');
  wechatBox.type = 'checkbox';
  wechatBox.checked = setup.wechat !== false;
  wechatBox.addEventListener('change', () => {
    setup = { ...setup, wechat: wechatBox.checked };
    saveSetup();
    applyHardware();
  });
  wechat.prepend(wechatBox);
  const setPosition = (change: Partial<PositionSetting>) => {
    setup = { ...setup, position: { ...validPosition(setup.position), ...change } };
    saveSetup();
    applyHardware();
  };
  const pushText = el(document, 'input', 'lm-push-text');
  pushText.type = 'text';
  pushText.placeholder = 'Push text';
  pushText.setAttribute('aria-label', 'Push text');
  const sendPush = (content: string) =>
    void phone.sendPush(content).then((sent) => {
      if (!sent) logLine(`push "${content}" could not be sent`);
    });
  const pushBox = el(document, 'span', 'lm-push');
  pushBox.append(
    pushText,
    button('Send push', () => {
      const content = pushText.value.trim();
      if (content !== '') sendPush(content);
    }),
    button('Push 111', () => sendPush('111')),
  );
  hardware.append(
    select(
      'Position',
      [...places.map((p): [string, string] => [p.key, p.label]), [NO_FIX, 'No fix']],
      position.place,
      (v) => setPosition({ place: v }),
    ),
    select(
      'Fix',
      lateChoices.map((s): [string, string] => [String(s), s === 0 ? 'at once' : `late, after ${s} s`]),
      String(position.lateSeconds),
      (v) => setPosition({ lateSeconds: Number(v) }),
    ),
    wechat,
    badgeText,
    pushBox,
  );
  build();
  const simCard = mountSimCard(inboxBox, {
    apiBase: () => apiBaseOf(deployment),
    inbox: smsNumbers.inbox,
    remembered: remembered(simsKey, DEMO_SIMS[label] ?? []),
    save: (numbers) => localStorage.setItem(simsKey, JSON.stringify(numbers)),
  });
  mountSmsInbox(inboxBox, {
    // Read on every text, so the notification lands on the phone as it is now.
    get notifyIn() {
      return phone.screen;
    },
    fetchTexts: devOutboxTexts({
      apiBase: () => apiBaseOf(deployment),
      numbers: smsNumbers,
      onNumbers: (numbers) => simCard.show(numbers),
    }),
    utcOffsetMinutes: utcOffsetOf(deployment),
  });
  return {
    get phone() {
      return phone;
    },
  };
}

/**
 * A phone's own deployment values: the shared ones, with those named "LABEL:key" in their
 * place (a cluster points the two phones at different server processes).
 */
function deploymentOf(label: string, all: Record<string, string>): Record<string, string> {
  const own: Record<string, string> = {};
  for (const [key, value] of Object.entries(all)) if (!key.includes(':')) own[key] = value;
  for (const [key, value] of Object.entries(all))
    if (key.startsWith(`${label}:`)) own[key.slice(label.length + 1)] = value;
  return own;
}

const ready = loadDeployment().then((deployment) => {
  const stations = {
    A: mountStation('A', deploymentOf('A', deployment)),
    B: mountStation('B', deploymentOf('B', deployment)),
  };
  const container = document.getElementById('phones')!;
  layoutStations(container);
  addEventListener('resize', () => layoutStations(container));
  return {
    get A() {
      return stations.A.phone;
    },
    get B() {
      return stations.B.phone;
    },
  };
});

// The emulator's handle for browser journeys and the developer console.
(window as Window & { lumora?: unknown }).lumora = { ready };
