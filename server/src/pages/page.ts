/*
 * Builds small self-contained HTML pages together with the content security policy that lets their
 * own script and style run, and sends both in one reply. A page module joins the shared style and
 * script helpers with its own body and script, and `makePage` hashes the finished texts. In the
 * browser the helpers take the token from the address, post JSON to the same origin and show the
 * result.
 */
import { createHash } from 'node:crypto'

import type { FastifyReply } from 'fastify'

/**
 * The two belong together: `csp` holds the hashes of the script and style inside this very `html`,
 * so a policy from another page would block them.
 */
export type Page = { html: string; csp: string }

/**
 * The keys must cover each character in the pattern of `escapeHtml`; one missing here would be
 * written out as "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: `a<b & c` becomes
  // `a&lt;b &amp; c`.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/**
 * The single quotes are part of the policy's syntax. The browser hashes the exact text between the
 * tags, so one added space or line break gives another hash.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/**
 * A static page whose one inline script and style are allowed by their hashes and nothing
 * else runs. Pages hold no data of any user: the script reads the link's fragment itself and
 * writes only through textContent.
 */
export function makePage(options: { title: string; body: string; style: string; script: string }) {
  // Only the title is escaped. Body, style and script go in as they are, so they must be fixed
  // text from the code, and the script must not contain a closing script tag. No line break may
  // come between the style or script tags and their text, or the hashes below no longer match.
  const html = [
    '<!doctype html>',
    '<html lang="en-GB">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="referrer" content="no-referrer">',
    `<title>${escapeHtml(options.title)}</title>`,
    `<style>${options.style}</style>`,
    '</head>',
    '<body>',
    options.body,
    `<script>${options.script}</script>`,
    '</body>',
    '</html>',
  ].join('\n')
  // What is not listed falls back to `'none'`. `connect-src 'self'` is what lets `post` reach the
  // service, and `form-action 'none'` means a form can send only through the script, not by a
  // normal submit.
  const csp = [
    "default-src 'none'",
    `script-src ${sha256(options.script)}`,
    `style-src ${sha256(options.style)}`,
    "connect-src 'self'",
    "img-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
  return { html, csp }
}

export function sendPage(reply: FastifyReply, page: Page) {
  // The policy must go out as a header, since browsers ignore `frame-ancestors` in a meta tag.
  // `x-frame-options` says the same to browsers that do not know that directive.
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', page.csp)
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .send(page.html)
}

/**
 * `show` sets the classes `message` and `error` or `done`, so these names must stay in step with
 * it. Inline style attributes would be blocked by the policy, which allows this style block by its
 * hash.
 */
export const pageStyle = `
body{font-family:system-ui,sans-serif;font-size:1.15rem;line-height:1.5;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#1d2433}
h1{font-size:1.6rem}
label{display:block;margin-top:1rem;font-weight:600}
input{display:block;width:100%;box-sizing:border-box;font-size:1.15rem;padding:.7rem;margin-top:.3rem;border:2px solid #8a93a6;border-radius:.5rem}
button{margin-top:1.5rem;min-height:3rem;width:100%;font-size:1.15rem;font-weight:600;color:#fff;background:#2f5bd3;border:0;border-radius:.6rem}
button:disabled{opacity:.6}
.message{margin-top:1.2rem;font-weight:600}
.error{color:#b3261e}
.done{color:#1e6b3a}
`.trim()

/** Script helpers shared by the pages: token from the fragment, POST, show a line. */
export const pageScriptHelpers = `
function readToken(){var m=/(?:^|[#&])token=([^&]+)/.exec(location.hash);var t=m?decodeURIComponent(m[1]):'';if(history.replaceState)history.replaceState(null,'',location.pathname);return t}
function show(el,text,kind){el.textContent=text;el.className='message '+kind}
function post(path,body){return fetch(path,{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(body)}).then(function(r){return r.json()}).catch(function(){return {success:false,error:'Could not reach the service. Please try again.'}})}
`.trim()
