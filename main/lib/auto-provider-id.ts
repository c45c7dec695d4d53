/** The built-in provider of the maker's model gateway, as the engine configuration names it. */
export const AUTO_PROVIDER_ID = 'kelm-auto';
/** The key slot the gateway token reaches the engine under. */
export const AUTO_TOKEN_ENV = 'KELM_AUTO_TOKEN';
/** The slot an owner's key for the built-in provider would get; the gateway never takes one. */
export const AUTO_OWNER_KEY_ENV = 'KELM_KEY_KELM_AUTO';
