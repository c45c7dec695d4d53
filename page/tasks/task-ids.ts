// Local card ids: "T-" and a counter from 2001 that hydration moves past the stored cards. While a
// hydration reads the stored cards, a new card waits for its id, so it can never take the id of a
// card it has not seen yet (and overwrite that card in the catalog with its own writes).

export const FIRST_CARD_NUMBER = 2001;

let idSeq = FIRST_CARD_NUMBER;
let settled: Promise<void> = Promise.resolve();

/** Holds new ids back until `release` is called; hydration calls it once the stored ids are known. */
export function holdCardIds(): () => void {
  let release = () => {};
  settled = new Promise<void>((resolve) => {
    release = resolve;
  });
  return release;
}

/** The next local card id, once no hydration is reading the stored cards. */
export async function nextCardId(): Promise<string> {
  await settled;
  const id = `T-${idSeq}`;
  idSeq += 1;
  return id;
}

/** Moves the counter past every "T-<number>" among the ids; other ids leave it alone. */
export function raiseCardCounter(ids: readonly string[]): void {
  for (const id of ids) {
    const n = Number(id.startsWith('T-') ? id.slice(2) : id);
    if (Number.isFinite(n) && n >= idSeq) idSeq = n + 1;
  }
}

/** For tests: a counter as at page load. */
export function resetCardIds(): void {
  idSeq = FIRST_CARD_NUMBER;
  settled = Promise.resolve();
}
