/**
 * The device emulator page: two phones side by side, each with its own device id, storage
 * namespace, window stack and event bus, and a control panel that plays the hardware.
 */
import './emulator.css';
import type { Payload, SystemType } from '../api.ts';
import { screenSizes } from '../memory/system.ts';
import { el } from './dom.ts';
import { createPhone, type Phone } from './phone.ts';

interface PhoneSetup {
  systemType: SystemType;
  size: number;
}

const params = new URLSearchParams(location.search);
// The page of window or frame NAME is app/pages/NAME.html; with ?pages=contract every name runs
// the contract probe instead. The query only picks one of these two, it never steers a path.
const contractPages = params.get('pages') === 'contract';
const pageOf = contractPages
  ? () => 'platform/contract/pages/probe.html'
  : (name: string) => `app/pages/${encodeURIComponent(name)}.html`;
const defaults: Record<string, PhoneSetup> = {
  A: { systemType: 'ios', size: 1 },
  B: { systemType: 'android', size: 0 },
};

function readSetup(label: string): PhoneSetup {
  try {
    const saved = JSON.parse(localStorage.getItem(`lumora.emulator.${label}`) ?? 'null') as PhoneSetup | null;
    const known = saved && Number.isInteger(saved.size) && saved.size >= 0 && saved.size < screenSizes.length;
    if (known && (saved.systemType === 'ios' || saved.systemType === 'android')) {
      return saved;
    }
  } catch {
    // a broken setup falls back to the default
  }
  return { ...defaults[label]! };
}

function deviceIdOf(label: string): string {
  const key = `lumora.device.${label}`;
  let id = localStorage.getItem(key);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(key, id);
  }
  return id;
}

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

function select(label: string, choices: [string, string][], value: string, onChange: (v: string) => void) {
  const wrap = el(document, 'label', 'lm-select', label);
  const s = el(document, 'select');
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

function mountStation(label: string, deployment: Record<string, string>) {
  const station = el(document, 'section', 'lm-station');
  station.dataset.phone = label;
  const slot = el(document, 'div', 'lm-slot');
  const panel = el(document, 'div', 'lm-panel');
  const logBox = el(document, 'details', 'lm-log');
  const logList = el(document, 'ol');
  logBox.append(el(document, 'summary', undefined, 'App events'), logList);
  station.append(el(document, 'h2', undefined, `Phone ${label}`), slot, panel, logBox);
  document.getElementById('phones')!.append(station);

  let setup = readSetup(label);
  let phone: Phone;
  const deviceId = deviceIdOf(label);

  function logEvent(name: string, payload: Payload, from: string): void {
    const time = new Date().toTimeString().slice(0, 8);
    logList.prepend(el(document, 'li', undefined, `${time} ${from} → ${name} ${JSON.stringify(payload)}`));
    while (logList.childElementCount > 200) logList.lastElementChild?.remove();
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
      onEvent: logEvent,
    });
    if (!contractPages) phone.launch();
  }

  function rebuild(next: PhoneSetup): void {
    setup = next;
    localStorage.setItem(`lumora.emulator.${label}`, JSON.stringify(setup));
    phone.destroy();
    build();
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
      (v) => rebuild({ ...setup, systemType: v as SystemType }),
    ),
    select(
      'Screen',
      screenSizes.map((s, i) => [String(i), `${s.w}×${s.h}`]),
      String(setup.size),
      (v) => rebuild({ ...setup, size: Number(v) }),
    ),
    button('Back', () => phone.pressBack()),
    button('Home', () => phone.pause()),
    button('Return', () => phone.resume()),
    network,
    button('Restart app', () => rebuild(setup)),
    button('Clear storage', () => {
      phone.clearStorage();
      rebuild(setup);
    }),
    el(document, 'span', 'lm-device-id', `id ${deviceId.slice(0, 8)}`),
  );
  build();
  return {
    get phone() {
      return phone;
    },
  };
}

const ready = loadDeployment().then((deployment) => {
  const stations = { A: mountStation('A', deployment), B: mountStation('B', deployment) };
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
