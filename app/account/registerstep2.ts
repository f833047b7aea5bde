/**
 * Step 2 of the wizard, window `registerstep2`: school, major, entrance year and graduation
 * state. The entrance year is a date (shown as its year and "级"); graduation state 1 is at
 * school, 2 graduated.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import { getText, setItem } from '../common/store.ts';
import { phoneNow } from '../common/phoneTime.ts';
import { dateText } from '../profile/fields.ts';
import {
  attachDateChoice,
  dateParts,
  halves,
  hintLine,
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
  school: '请问你是哪所学校的？',
  schoolHint: '填写你的学校',
  major: '就读于哪个专业呢？',
  majorHint: '填写你的专业',
  grade: '哪个年级的呢？',
  gradeHint: '选择你的年级',
  graduate: '是否毕业？',
  atSchool: '在校生',
  graduated: '毕业生',
  hint: '填写正确信息能更精确的“Lumora”~',
} as const;

/** The server keeps a school and a major of at most this many characters. */
export const MAX_SCHOOL_CHARS = 64;

export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  const page = stepPage(shell, 'school');
  let grade = getText(shell, 'grade');

  const school = textField(doc, 'school', texts.schoolHint, MAX_SCHOOL_CHARS);
  const major = textField(doc, 'major', texts.majorHint, MAX_SCHOOL_CHARS);
  const gradePicker = pickerField(doc, 'grade', texts.gradeHint);
  const graduate = halves(
    doc,
    'graduate',
    [
      { label: texts.atSchool, value: 1 },
      { label: texts.graduated, value: 2 },
    ],
    (value) => setItem(shell, 'graduate', value),
  );
  const next = primaryButton(doc, wizardTexts.next);
  page.append(
    question(doc, texts.school, school),
    question(doc, texts.major, major),
    question(doc, texts.grade, gradePicker.row),
    question(doc, texts.graduate, graduate.bar),
    hintLine(doc, texts.hint),
    next,
  );

  function showGrade(): void {
    const parts = dateParts(grade);
    gradePicker.field.value = parts ? `${parts[0]}级` : '';
  }

  function chooseGrade(year: number, month: number, day: number): void {
    grade = dateText(year, month, day);
    setItem(shell, 'grade', grade);
    showGrade();
  }

  /** Stores the four answers as the screen holds them; opens step 3 when none is empty. */
  function submit(): void {
    const chosen = graduate.chosen();
    setItem(shell, 'school', school.value);
    setItem(shell, 'major', major.value);
    setItem(shell, 'grade', grade);
    setItem(shell, 'graduate', chosen ?? '');
    if (school.value.trim() === '' || major.value.trim() === '' || grade === '' || chosen === null)
      return toast(shell, wizardTexts.incomplete);
    openStep(shell, 'registerstep3');
  }

  // What an earlier visit stored comes back.
  school.value = getText(shell, 'school');
  major.value = getText(shell, 'major');
  showGrade();
  const stored = Number(getText(shell, 'graduate'));
  graduate.choose(stored === 1 || stored === 2 ? stored : null);

  // The picker opens on the year chosen, else on 1 September of this year: the entrance of
  // the newest students, a year a student can have entered in.
  attachDateChoice(
    shell,
    gradePicker.row,
    () => dateParts(grade) ?? [phoneNow(shell).year, 9, 1],
    chooseGrade,
  );
  school.addEventListener('input', () => setItem(shell, 'school', school.value));
  major.addEventListener('input', () => setItem(shell, 'major', major.value));
  next.addEventListener('click', submit);

  return { fields: { school, major, grade: gradePicker.field }, graduate, submit, chooseGrade };
}
