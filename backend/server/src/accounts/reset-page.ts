/**
 * The page a reset mail links to. The token travels in the address fragment,
 * which browsers never send to a server, so it reaches no log or proxy; the
 * script posts it with the new password.
 */
function escapeHTML(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function resetPageHTML(apiKey: string): string {
  return `<!doctype html>
<html lang="en" data-api-key="${escapeHTML(apiKey)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Nimbal: choose a new password</title>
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
  <h1 id="heading">Choose a new password</h1>
  <p id="account" hidden></p>
  <form id="reset" novalidate>
    <label for="password">New password (at least 8 characters)</label>
    <input id="password" name="password" type="password" autocomplete="new-password" required>
    <label for="confirm">The same password again</label>
    <input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
    <button id="submit" type="submit">Set the new password</button>
  </form>
  <p id="message" role="status"></p>
  <p id="back" hidden><a href="/login">Sign in to Nimbal</a></p>
</main>
<script src="/reset-password.js"></script>
</body>
</html>
`;
}

export const RESET_PAGE_SCRIPT = `(function () {
  'use strict';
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
    named.textContent = 'For the account ' + account;
    named.hidden = false;
  }

  function show(text, isError) {
    message.textContent = text;
    message.className = isError ? 'error' : '';
  }

  if (!token) {
    form.hidden = true;
    show('This link is incomplete. Open the link from the mail again, or ask the app for a new one.', true);
    back.hidden = false;
    return;
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = form.elements.password.value;
    if (password !== form.elements.confirm.value) {
      show('The two passwords differ.', true);
      return;
    }
    button.disabled = true;
    show('Saving…', false);
    fetch('/auth/reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': apiKey },
      body: JSON.stringify({ token: token, password: password }),
    })
      .then(function (response) {
        if (response.ok) {
          form.hidden = true;
          document.getElementById('heading').textContent = 'Your password is changed';
          document.title = 'Nimbal: password changed';
          show('Your password has been changed. Sign in with it in the app.', false);
          back.hidden = false;
          return;
        }
        return response.json().then(function (body) {
          show((body && body.error && body.error.message) || 'That did not work. Try again.', true);
          button.disabled = false;
        });
      })
      .catch(function () {
        show('The server cannot be reached. Check the connection and try again.', true);
        button.disabled = false;
      });
  });
})();
`;
