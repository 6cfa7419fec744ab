/** Time and randomness, injectable so tests can drive them. */
export interface Seams {
  now(): Date;
  uuid(): string;
  /** Runs `run` every `ms`; the result cancels it. */
  every(ms: number, run: () => void): () => void;
  /** Runs `run` once after `ms`; the result cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const realSeams: Seams = {
  now: () => new Date(),
  uuid: () => crypto.randomUUID(),
  every(ms, run) {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
  after(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
};
