/**
 * The trace writer's program, evaluated by the app's own executable in a short-lived child. It owns the
 * writes to the inherited standard error (or, as a debug writer, standard output), so a pipe that stops
 * draining can only hold up this child, never the main process. Once an ending record came or the channel
 * closed, a write that moves no byte for the budget (350 ms, then 250 ms) gets the child killed. The budget
 * counts from the write's own start, so a slow machine or a slow exit of the parent never costs a line
 * that can be written. Writes go through the thread pool so a blocking write cannot stop that watch.
 */
export const TRACE_FLUSH_MS = 100;
export const TRACE_EXIT_MS = 250;

export const TRACE_WRITER = String.raw`'use strict';
const fs = require('fs');
const FLUSH_MS = ${TRACE_FLUSH_MS};
const EXIT_MS = ${TRACE_EXIT_MS};
const debug = process.argv.slice(1).includes('debug-stdout');
const OUT = debug ? 1 : 2;
let failures = 0;
let stderrWritten = false;
let firstStderrLine = true;
const halfLine = { 1: false, 2: false };
let detail = null;
let staging = null;
let queue = Promise.resolve();

function isPipe(fd) {
  try { const s = fs.fstatSync(fd); return s.isFIFO() || s.isSocket(); } catch { return false; }
}
function ownStdoutPipe() {
  try {
    const out = fs.fstatSync(1);
    const err = fs.fstatSync(2);
    return (out.isFIFO() || out.isSocket()) && (out.dev !== err.dev || out.ino !== err.ino);
  } catch { return false; }
}
let budget = 0;
let inFlight = 0;
let moves = 0;
let watch = null;
function hardKillAfter(ms) {
  budget = budget ? Math.min(budget, ms) : ms;
  watchWrites();
}
function watchWrites() {
  if (watch || !budget || !inFlight) return;
  const seen = moves;
  // The check waits one more turn of the loop: a write done while the loop was starved is seen first.
  watch = setTimeout(() => setImmediate(() => {
    watch = null;
    if (inFlight && moves === seen) { try { process.kill(process.pid, 'SIGKILL'); } catch {} }
    watchWrites();
  }), budget);
}
function moved() {
  moves += 1;
  if (watch) { clearTimeout(watch); watch = null; }
  watchWrites();
}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
function writeOnce(fd, bytes, offset) {
  return new Promise((resolve) => {
    fs.write(fd, bytes, offset, bytes.length - offset, null, (error, written) => resolve({ error, written }));
  });
}
async function writeAll(fd, bytes) {
  let offset = 0;
  inFlight += 1;
  moved();
  try {
    while (offset < bytes.length) {
      const { error, written } = await writeOnce(fd, bytes, offset);
      if (error) {
        if (error.code === 'EAGAIN' || error.code === 'EWOULDBLOCK' || error.code === 'EINTR') { await sleep(10); continue; }
        return offset;
      }
      if (!written) return offset;
      offset += written;
      moved();
    }
    return offset;
  } finally {
    inFlight -= 1;
  }
}
async function writeLine(fd, record) {
  try {
    const value = fd === OUT && failures > 0 ? Object.assign({}, record, { stderrWriteFailuresSinceStart: failures }) : record;
    let text = JSON.stringify(value) + '\n';
    const fresh = fd === 2 && firstStderrLine && !stderrWritten && isPipe(2);
    if (fd === 2) firstStderrLine = false;
    if (fresh || halfLine[fd]) text = '\n' + text;
    const bytes = Buffer.from(text, 'utf8');
    const written = await writeAll(fd, bytes);
    if (written === bytes.length) {
      if (fd === 2) stderrWritten = true;
      halfLine[fd] = false;
      return true;
    }
    if (fd === OUT) failures += 1;
    if (written > 0) halfLine[fd] = true;
    return false;
  } catch {
    return false;
  }
}
function enqueue(job) {
  queue = queue.then(job, job);
  return queue;
}
function answer(word) {
  try { if (process.connected) process.send(word, () => {}); } catch {}
}
// A Ctrl+C reaches the whole process group: the app records its shutdown through this child, so the
// child outlives such signals and ends on its own timers or when its channel closes.
for (const name of ['SIGINT', 'SIGTERM', 'SIGQUIT', 'SIGHUP']) {
  try { process.on(name, () => {}); } catch {}
}
process.on('message', (message) => {
  if (!message || typeof message !== 'object' || !message.record || typeof message.record !== 'object') return;
  const record = message.record;
  if (message.ending === true) hardKillAfter(FLUSH_MS + EXIT_MS);
  if (typeof message.startupFailureMessage === 'string') {
    detail = { event: 'beta-startup', phase: 'startup-failed-detail', pid: record.pid, at: record.at, startupStage: record.startupStage, message: message.startupFailureMessage };
  }
  if (message.stagingWarning && typeof message.stagingWarning === 'object') staging = message.stagingWarning;
  enqueue(async () => {
    const ok = debug && !ownStdoutPipe() ? false : await writeLine(OUT, record);
    answer(ok ? 'written' : 'write-failed');
  });
});
process.on('disconnect', () => {
  hardKillAfter(EXIT_MS);
  enqueue(async () => {
    if (detail) {
      const toStderr = writeLine(2, detail);
      if (ownStdoutPipe()) {
        const inTime = await Promise.race([toStderr, sleep(FLUSH_MS).then(() => false)]);
        if (inTime !== true) await writeLine(1, detail);
      }
      await toStderr;
    }
    if (staging) await writeLine(OUT, staging);
    process.exit(0);
  });
});
`;
