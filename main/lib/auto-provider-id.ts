/** The built-in provider of the maker's model gateway, as the engine configuration names it. */
export const AUTO_PROVIDER_ID = 'kelm-auto';
