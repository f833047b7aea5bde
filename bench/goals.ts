/** Each bench's verdicts against its goal, gathered so that a whole run ends with one list of them. */
interface Verdict {
  row: string;
  goal: string;
  measured: string;
  met: boolean;
}

const verdicts: Verdict[] = [];

/** Notes a verdict; answers the text for the bench's own line, "goal …: met" or "goal …: MISSED". */
export function verdict(row: string, goal: string, measured: string, met: boolean): string {
  verdicts.push({ row, goal, measured, met });
  return `goal ${goal}: ${met ? 'met' : 'MISSED'}`;
}

/** Prints every verdict of the run, then which goals it missed, if any. */
export function printVerdicts(): void {
  if (verdicts.length === 0) return;
  const width = Math.max(...verdicts.map((v) => v.row.length));
  console.log('\ngoals of this run');
  for (const v of verdicts)
    console.log(`  ${v.met ? 'met   ' : 'MISSED'}  ${v.row.padEnd(width)}  ${v.measured}  (goal ${v.goal})`);
  const missed = verdicts.filter((v) => !v.met);
  console.log(missed.length === 0 ? 'every goal met' : `missed: ${missed.map((v) => v.row).join('; ')}`);
}
