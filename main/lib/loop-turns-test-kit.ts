// How many times the event loop turned while some work ran: work that held the loop answers before
// the first turn, so a count above zero shows it let the loop run (no timing involved).

export async function turnsDuring<T>(work: () => Promise<T>): Promise<{ answer: T; turns: number }> {
  let turns = 0;
  let turning = true;
  const turn = () => {
    turns++;
    if (turning) setImmediate(turn);
  };
  setImmediate(turn);
  try {
    return { answer: await work(), turns };
  } finally {
    turning = false;
  }
}
