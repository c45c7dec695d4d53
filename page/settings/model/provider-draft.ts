// What the owner has typed into the provider form and not yet saved: it outlives the panel (a view or tab
// switch unmounts it), and lives in this page's memory only, never in storage, so no key reaches the
// disk before the owner saves it. A connect that saves it, or fields emptied again, drop it.

export interface ProviderDraft {
  providerId: string;
  baseUrl: string;
  /** A key the owner typed; never the mask that stands for a stored key. */
  apiKey: string;
  manualModel: string;
}

export interface ProviderDraftSlot {
  read(): ProviderDraft | null;
  write(draft: ProviderDraft | null): void;
}

export function createProviderDraftSlot(): ProviderDraftSlot {
  let draft: ProviderDraft | null = null;
  return {
    read: () => draft,
    write(next) {
      draft = next;
    },
  };
}

/** The page's one slot, shared by every opening of the model panel. */
export const providerDraft = createProviderDraftSlot();
