/** The suggestion form, window `appsuggest`, opened from the settings without parameters. */
export { startSuggestion as start } from './reportForm.ts';
