/** Time and randomness, injectable so tests can drive them. */
export interface Seams {
  now(): Date;
  uuid(): string;
  every(ms: number, run: () => void): () => void;
}

export const realSeams: Seams = {
  now: () => new Date(),
  uuid: () => crypto.randomUUID(),
  every(ms, run) {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
};
