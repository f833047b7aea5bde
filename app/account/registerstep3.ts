/**
 * Step 3 of the wizard, window `registerstep3`: nickname (at most 8 characters), birthday and
 * sex. The birthday starts on 1 January 18 years back, shown as the field's hint until one is
 * picked, and the picker opens on the birthday held. On iOS a picked birthday shows with "/"
 * between its numbers, while the store keeps it as date text.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import { getText, setItem } from '../common/store.ts';
import { keepWithinLimit, limited } from '../profile/editor.ts';
import { dateText, pickerStart } from '../profile/fields.ts';
import {
  attachDateChoice,
  dateParts,
  halves,
  openStep,
  pickerField,
  primaryButton,
  question,
  stepPage,
  textField,
  toast,
  wizardTexts,
} from './wizard.ts';

export const texts = {
  name: '给自己取个好听昵称吧~',
  nameHint: '请输入8个字以内的昵称',
  birthday: '你的生日是几月几日呢？',
  sex: '请问你是男同学还是女同学呢？',
  male: '男',
  female: '女',
} as const;

const maleIcon = new URL('../res/account/male.svg', import.meta.url).href;
const femaleIcon = new URL('../res/account/female.svg', import.meta.url).href;

export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  const page = stepPage(shell, 'name');
  const ios = shell.system.systemType() !== 'android';
  const first = pickerStart('birthday', shell.timers.now(), shell.system.utcOffsetMinutes());
  let birth = getText(shell, 'birth');
  /** Until a birthday is picked (or kept from an earlier visit) the default shows as a hint. */
  const picked = dateParts(birth) !== null;
  if (!picked) birth = dateText(first.year, first.month, first.day);

  const name = textField(doc, 'name', texts.nameHint);
  const birthday = pickerField(doc, 'birth', picked ? '' : birth, '生日');
  const sex = halves(
    doc,
    'sex',
    [
      { label: texts.male, value: 1, icon: maleIcon },
      { label: texts.female, value: 2, icon: femaleIcon },
    ],
    (value) => setItem(shell, 'sex', value),
  );
  const next = primaryButton(doc, wizardTexts.next);
  page.append(
    question(doc, texts.name, name),
    question(doc, texts.birthday, birthday.row),
    question(doc, texts.sex, sex.bar),
    next,
  );

  function chooseBirthday(year: number, month: number, day: number): void {
    birth = dateText(year, month, day);
    setItem(shell, 'birth', birth);
    birthday.field.value = ios ? `${year}/${month}/${day}` : birth;
  }

  /** Stores the three answers as the screen holds them; opens step 4 with a nickname and a sex. */
  function submit(): void {
    const chosen = sex.chosen();
    setItem(shell, 'name', name.value);
    setItem(shell, 'birth', birth);
    setItem(shell, 'sex', chosen ?? '');
    if (name.value.trim() === '' || chosen === null) return toast(shell, wizardTexts.incomplete);
    openStep(shell, 'registerstep4');
  }

  // What an earlier visit stored comes back; the birthday as date text.
  name.value = limited(getText(shell, 'name'));
  if (picked) birthday.field.value = birth;
  const stored = Number(getText(shell, 'sex'));
  sex.choose(stored === 1 || stored === 2 ? stored : null);

  attachDateChoice(shell, birthday.row, () => dateParts(birth)!, chooseBirthday);
  keepWithinLimit(name);
  name.addEventListener('input', () => setItem(shell, 'name', name.value));
  next.addEventListener('click', submit);

  return { fields: { name, birthday: birthday.field }, sex, submit, chooseBirthday };
}
