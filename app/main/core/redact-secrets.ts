// Removes secrets from log text before it reaches the disk.

const REDACTED = '[redacted]';
const MIN_SECRET_LENGTH = 6;

// Process-wide: values handed to children (bridge and provider tokens) stay secret for the life of the process.
const extraSecrets: string[] = [];

/** Adds a value that every log redacts from then on; texts shorter than 6 characters are ignored. */
export function registerLogSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH) return;
  if (!extraSecrets.includes(value)) extraSecrets.push(value);
}

const raw = String.raw;

// The character before a match, if any, is not a word character.
const B = '(?<![A-Za-z0-9_])';
const NAME_CHARS = '[A-Za-z0-9_.-]{0,48}';
const SECRET_WORD = '(?:token|secret|password|passwd|apikey|api_key|api-key|cookie|sessionid|session_id|session-id|credential|auth)';
const NAME = `${NAME_CHARS}${SECRET_WORD}${NAME_CHARS}`;

// A JSON string's content: plain characters and escape pairs.
const PLAIN_CONTENT = raw`(?:[^"\\\n]|\\[^\n])*`;
// The same inside an escaped JSON text, where a quote is \" and the value's own escape pairs start with \\,
// so an escaped quote inside the value (\\\") does not end it early.
const ESCAPED_CONTENT = raw`(?:[^"\\\n]|\\[^"\\\n]|\\\\(?:[^"\\\n]|\\[^\n]))*`;

type Replacer = (match: string, ...groups: string[]) => string;
type Rule = [RegExp, string | Replacer];

const RULES: Rule[] = [
  // Header lines: the rest of the line goes.
  [
    new RegExp(raw`${B}(authorization|proxy-authorization|cookie|set-cookie|x-api-key|x-auth-token)(\s*[:=]\s*)[^\r\n]*`, 'gi'),
    `$1$2${REDACTED}`,
  ],
  // Scheme credentials.
  [new RegExp(raw`${B}(bearer|basic)\s+[A-Za-z0-9._~+/=-]{6,}`, 'gi'), `$1 ${REDACTED}`],
  // Model-provider secret keys (lower-case prefix only).
  [new RegExp(raw`${B}sk-[A-Za-z0-9_-]{8,}`, 'g'), `sk-${REDACTED}`],
  // JSON members, plain or escaped inside another JSON text; the value closes with the quote form it opened with.
  [
    new RegExp(raw`(\\?")(${NAME})(\\?")(\s*:\s*)(?:(\\")${ESCAPED_CONTENT}\\"|(")${PLAIN_CONTENT}")`, 'gi'),
    (_m, q1, name, q2, sep, escaped, plain) => {
      const quote = escaped ?? plain;
      return `${q1}${name}${q2}${sep}${quote}${REDACTED}${quote}`;
    },
  ],
  // Quoted values after a bare name.
  [
    new RegExp(raw`${B}(${NAME})(\s*:\s*)(['"${'`'}])(?:(?!\3)[^\\\n]|\\[^\n])*\3`, 'gi'),
    (_m, name, sep, quote) => `${name}${sep}${quote}${REDACTED}${quote}`,
  ],
  // Unquoted values after a name and colon; an empty value is left alone.
  [new RegExp(raw`${B}(${NAME})(\s*:[ \t]*)[^\s,}'"${'`'}{\[][^\s,}'"${'`'}]*`, 'gi'), `$1$2${REDACTED}`],
  // Assignments: query strings, environment dumps, command-line flags. The name is kept as written, so
  // only the '=' is matched and the name checked behind it.
  [new RegExp(raw`=(?<=${SECRET_WORD}${NAME_CHARS}=)[^\s&"';,]+`, 'gi'), `=${REDACTED}`],
  // JSON Web Tokens.
  [new RegExp(raw`${B}eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]+`, 'g'), '[redacted-jwt]'],
];

/** Registered secrets first, then the token patterns, in a fixed order. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const secret of extraSecrets) out = out.split(secret).join(REDACTED);
  for (const [pattern, replacement] of RULES) {
    out = typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  }
  return out;
}
