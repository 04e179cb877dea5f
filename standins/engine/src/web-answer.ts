// What a method of the engine's web API answers: its value, or the error the page shows.
export type ApiAnswer = { ok: true; value: unknown } | { ok: false; error: { code: string; message?: string } };
