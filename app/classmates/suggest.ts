/** The report form opened from a classmate's profile, window `suggest` (`userId`: the reported account). */
export { startReport as start } from './reportForm.ts';
