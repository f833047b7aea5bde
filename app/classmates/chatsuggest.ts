/** The report form opened from the chat room's like dialog, window `chatsuggest` (`userId`: the partner). */
export { startReport as start } from './reportForm.ts';
