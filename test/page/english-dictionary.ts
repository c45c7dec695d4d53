// Page tests draw in English by setting the language alone, as a page that has its dictionary does: the
// dictionary is loaded before each test file runs.
import { loadEnglish } from '../../page/i18n/lang';

await loadEnglish();
