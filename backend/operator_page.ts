// The operator's console page: a plain form that posts one action with the service key the
// operator types. The page carries no secret of its own.
import { OPERATOR_ACTIONS } from './operator_api.ts';

/**
 * Pairs of an action and a sample input, listed on the page in this order. They cover some of the
 * actions, not the full list, and each "…" has to be replaced with a real id before the sample is
 * of use.
 */
const EXAMPLES: readonly [string, string][] = [
  [
    'createRide',
    '{"pickup_text":"台北車站","pickup_lat":25.0478,"pickup_lng":121.517,"dropoff_text":"松山機場"}',
  ],
  ['cancelRide', '{"ride_id":"…"}'],
  ['reassignRide', '{"ride_id":"…","driver_id":"…","minutes":10}'],
  ['sendMessage', '{"driver_id":"…","body":"請回電","sender_name":"客服小美"}'],
  ['lockAccount', '{"driver_id":"…"}'],
  ['unlockAccount', '{"driver_id":"…","settle":true}'],
  ['addPenalty', '{"driver_id":"…","reason":"遲到","kind":"LATE","amount_ntd":600}'],
  ['requireUpgrade', '{"driver_id":"…","min_build":40}'],
  [
    'updateFleet',
    '{"features":{"pickup_photo":true},"auto_dispatch":{"buffer_s":10,"snatch_s":30,"eta_max":30,"withdraw":true}}',
  ],
  ['setFault', '{"target":"rpc/driver_checkin","fault":{"kind":"latency","ms":7000},"times":1}'],
  ['state', '{}'],
];

/**
 * Turns the five markup characters into numeric references, so "<" becomes "&#60;". Both quote
 * marks are covered, which lets the result stand inside a quoted attribute as well as in element
 * text. One pass handles all five, so the "&" of a new reference is not escaped again.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * What was submitted together with the reply to it, so the page can show the outcome and fill the
 * form in again.
 */
export type ConsoleResult = {
  readonly key: string;
  readonly action: string;
  readonly input: string;
  readonly status: number;
  readonly output: string;
};

/**
 * Null means nothing has been run yet: the key is blank, the input starts as "{}" and there is no
 * result section.
 */
export function consolePage(result: ConsoleResult | null): string {
  // The names come from the constant list, so they go in as they are; the submitted action is only
  // compared with them. If it matches none, no option is marked and the browser shows the first,
  // `createRide`.
  const options = OPERATOR_ACTIONS.map(
    (a) => `<option value="${a}"${result?.action === a ? ' selected' : ''}>${a}</option>`,
  ).join('');
  const examples = EXAMPLES.map(
    ([a, e]) => `<li><code>${a}</code> <code>${escape(e)}</code></li>`,
  ).join('');
  const output =
    result === null ? '' : `<h2>Result (${result.status})</h2><pre>${escape(result.output)}</pre>`;
  return `<!doctype html>
<html lang="zh-Hant"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Morvala stand-in operator</title>
<style>body{font:15px system-ui,sans-serif;margin:1.5rem;max-width:60rem}label{display:block;margin:.6rem 0 .2rem}
input,select,textarea{font:inherit;width:100%;box-sizing:border-box}textarea{min-height:8rem;font-family:monospace}
pre{background:#f4f4f4;padding:.8rem;overflow:auto;max-height:30rem}button{margin-top:.8rem;padding:.4rem 1.2rem;font:inherit}</style>
</head><body>
<h1>Backend stand-in · operator</h1>
<form method="post" action="/operator/console">
<label for="key">Service key</label><input id="key" name="key" type="password" autocomplete="off" value="${escape(result?.key ?? '')}">
<label for="action">Action</label><select id="action" name="action">${options}</select>
<label for="input">Input (JSON)</label><textarea id="input" name="input">${escape(result?.input ?? '{}')}</textarea>
<button type="submit">Run</button>
</form>
${output}
<h2>Examples</h2><ul>${examples}</ul>
<p>Use <code>state</code> to list people, rides and their ids.</p>
</body></html>`;
}
