/**
 * A phone's SIM numbers, in its panel. The development SMS gateway sends a text to the phone
 * that holds its number (server/dev/sms.ts): a phone takes a number here ("Insert SIM"), or
 * the first time it asks a code for a number no phone holds, and gives one back with its ×.
 * A number another live phone holds stays that phone's until it is given back there.
 *
 * The page keeps the numbers a phone holds (`save`) and puts them back in at the start
 * (`remembered`), so a reload of the page leaves each phone its SIMs.
 */
import { el } from './dom.ts';

export interface SimCardOptions {
  apiBase: () => string;
  /** The phone's inbox key at the gateway. */
  inbox: string;
  remembered: readonly string[];
  save(numbers: string[]): void;
  fetch?: typeof fetch;
}

const NUMBER = /^1\d{10}$/;

export function mountSimCard(container: HTMLElement, options: SimCardOptions) {
  const doc = container.ownerDocument;
  const send = options.fetch ?? fetch.bind(globalThis);
  let shown: string[] = [];

  const box = el(doc, 'section', 'lm-sim');
  const title = el(doc, 'h3', 'lm-sms-title', 'SIM');
  const empty = el(
    doc,
    'p',
    'lm-sms-empty',
    'No SIM: the first number this phone asks a code for becomes its own.',
  );
  const list = el(doc, 'ul', 'lm-sim-list');
  const form = el(doc, 'form', 'lm-sim-form');
  const input = el(doc, 'input', 'lm-push-text lm-sim-input');
  input.type = 'tel';
  input.inputMode = 'numeric';
  input.maxLength = 11;
  input.placeholder = 'Number';
  input.setAttribute('aria-label', 'SIM number');
  const insert = el(doc, 'button', 'lm-control', 'Insert SIM');
  insert.type = 'submit';
  const note = el(doc, 'p', 'lm-sim-note');
  note.setAttribute('role', 'status');
  form.append(input, insert);
  box.append(title, empty, list, form, note);
  container.append(box);

  function show(numbers: string[]): void {
    if (numbers.join() === shown.join()) return;
    shown = [...numbers];
    options.save(shown);
    empty.hidden = shown.length > 0;
    list.replaceChildren(
      ...shown.map((n) => {
        const li = el(doc, 'li', 'lm-sim-number');
        const remove = el(doc, 'button', 'lm-sim-remove', '×');
        remove.type = 'button';
        remove.setAttribute('aria-label', `Remove SIM ${n}`);
        remove.addEventListener('click', () => void sim(n, 'release'));
        li.append(el(doc, 'span', undefined, n), remove);
        return li;
      }),
    );
  }

  /** Asks the gateway; answers the refusal to show, or '' when it was done. */
  async function sim(mobile: string, action: 'claim' | 'release'): Promise<string> {
    let answer: { numbers?: string[]; reason?: string };
    let status: number;
    try {
      const res = await send(`${options.apiBase().replace(/\/+$/, '')}/dev/sim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ inbox: options.inbox, mobile, action }),
      });
      status = res.status;
      answer = (await res.json()) as typeof answer;
    } catch {
      return 'The SMS gateway cannot be reached.';
    }
    if (answer.numbers) show(answer.numbers);
    if (status === 409)
      return answer.reason === 'full'
        ? 'This phone holds all the SIMs it may; remove one first.'
        : `Another phone holds ${mobile}; remove it there first.`;
    return status === 200 ? '' : 'Give an 11-digit mobile number.';
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const mobile = input.value.replace(/\s+/g, '');
    if (!NUMBER.test(mobile)) {
      note.textContent = 'Give an 11-digit mobile number.';
      return;
    }
    note.textContent = '';
    void sim(mobile, 'claim').then((refusal) => {
      note.textContent = refusal;
      if (!refusal) input.value = '';
    });
  });

  const ready = (async () => {
    for (const n of options.remembered) if (NUMBER.test(n)) await sim(n, 'claim');
  })();

  return {
    /** The numbers the gateway says the phone holds (each inbox poll tells them). */
    show,
    ready,
    numbers: () => [...shown],
  };
}
