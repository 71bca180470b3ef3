/*
 * Builds the password reset page and holds the browser script that drives it. resetPageHTML fills
 * the markup for one language and leaves the API key and the language on the html element. The
 * script reads both back from there, takes the token from the page's address, and posts it with
 * the new password to /auth/reset. The two halves meet only through element ids and those
 * attributes, so a rename in one must be made in the other.
 */
import { RESET_PAGE, RESET_SCRIPT_TEXTS, type ResetLanguage } from './reset-texts.js';

/**
 * The page a reset mail links to. The token travels in the address fragment,
 * which browsers never send to a server, so it reaches no log or proxy; the
 * script posts it with the new password.
 */
function escapeHTML(value: string): string {
  // The ampersand goes first: done later, it would escape the ampersands the other replacements
  // put in, turning &quot; into &amp;quot;. With this order a"b&c becomes a&quot;b&amp;c. Single
  // quotes stay as they are, so a value belongs in a double-quoted attribute or in text.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The language given here also settles what the script says later, since the script picks its
 * texts by the lang attribute and takes English for one it has no texts for.
 */
export function resetPageHTML(apiKey: string, lang: ResetLanguage = 'en'): string {
  // These texts go into the markup unescaped, unlike the API key, so they have to be valid HTML as
  // they stand.
  const texts = RESET_PAGE[lang];
  // The script element comes last in the body because the script looks up its elements as soon as
  // it runs. With novalidate the browser does not hold back the submit, so the script's handler
  // gets it and shows its own messages in #message.
  return `<!doctype html>
<html lang="${lang}" data-api-key="${escapeHTML(apiKey)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${texts.title}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6fb; color: #1d2433; }
  main { max-width: 24rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 0.75rem; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
  h1 { font-size: 1.35rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 0.3rem; }
  input { box-sizing: border-box; width: 100%; padding: 0.6rem; font-size: 1rem; border: 1px solid #b8c0d0; border-radius: 0.4rem; }
  button { margin-top: 1.25rem; width: 100%; padding: 0.7rem; font-size: 1rem; color: #fff; background: #03b6b3; border: 0; border-radius: 0.4rem; }
  button[disabled] { opacity: 0.6; }
  #message { margin-top: 1rem; min-height: 1.5rem; }
  #message.error { color: #b3261e; }
  #account { overflow-wrap: anywhere; }
  #back a { color: #03605e; font-weight: 600; }
</style>
</head>
<body>
<main>
  <h1 id="heading">${texts.heading}</h1>
  <p id="account" hidden></p>
  <form id="reset" novalidate>
    <label for="password">${texts.password}</label>
    <input id="password" name="password" type="password" autocomplete="new-password" required>
    <label for="confirm">${texts.again}</label>
    <input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
    <button id="submit" type="submit">${texts.submit}</button>
  </form>
  <p id="message" role="status"></p>
  <p id="back" hidden><a href="/login">${texts.back}</a></p>
</main>
<script src="/reset-password.js"></script>
</body>
</html>
`;
}

/**
 * The texts of all languages are written in once, when the module loads, so one script serves
 * every page. Without a token it hides the form and stops. The button stays disabled while a
 * request is out and comes back after a failure; after a success the form is hidden. A Spanish
 * page shows its own words for an error code it knows, such as weak-password, then the server's
 * message, then the general failure text; an English page starts at the server's message. An error
 * answer that is not JSON ends in the catch, like a lost connection.
 */
export const RESET_PAGE_SCRIPT = `(function () {
  'use strict';
  var all = ${JSON.stringify(RESET_SCRIPT_TEXTS)};
  var say = all[document.documentElement.lang] || all.en;
  var form = document.getElementById('reset');
  var message = document.getElementById('message');
  var button = document.getElementById('submit');
  var apiKey = document.documentElement.getAttribute('data-api-key') || '';
  var fragment = new URLSearchParams(location.hash.slice(1));
  var token = fragment.get('token') || new URLSearchParams(location.search).get('token');
  var account = fragment.get('account');
  var back = document.getElementById('back');

  if (account) {
    var named = document.getElementById('account');
    named.textContent = say.account + account;
    named.hidden = false;
  }

  function show(text, isError) {
    message.textContent = text;
    message.className = isError ? 'error' : '';
  }

  if (!token) {
    form.hidden = true;
    show(say.incomplete, true);
    back.hidden = false;
    return;
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = form.elements.password.value;
    if (password !== form.elements.confirm.value) {
      show(say.differ, true);
      return;
    }
    button.disabled = true;
    show(say.saving, false);
    fetch('/auth/reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': apiKey },
      body: JSON.stringify({ token: token, password: password }),
    })
      .then(function (response) {
        if (response.ok) {
          form.hidden = true;
          document.getElementById('heading').textContent = say.changedHeading;
          document.title = say.changedTitle;
          show(say.changed, false);
          back.hidden = false;
          return;
        }
        return response.json().then(function (body) {
          var error = (body && body.error) || {};
          // The server words its failures in English; the page's own language has its own words for the usual ones.
          show((say !== all.en && say[error.code]) || error.message || say.failed, true);
          button.disabled = false;
        });
      })
      .catch(function () {
        show(say.unreachable, true);
        button.disabled = false;
      });
  });
})();
`;
