/* global window, document, URLSearchParams */
// The passkey buttons of the second step and of the account page: the ceremony's options asked
// of the service, the browser's authenticator asked, its answer posted back, the page moved on.
import { browserSupportsWebAuthn, startAuthentication, startRegistration } from '@simplewebauthn/browser';

/**
 * Form-encoded for flat fields, JSON where the authenticator's nested answer must go along. `ok`
 * is handed back beside the data because `fetch` does not reject on an error status, and the
 * caller needs the `erro` text of a refusal. A body that is not JSON rejects.
 */
function post(url, body, json) {
  return fetch(url, {
    method: 'POST',
    credentials: 'same-origin',
    headers: json ? { 'content-type': 'application/json' } : undefined,
    body: json ? JSON.stringify(body) : new URLSearchParams(body),
  }).then(function (reply) {
    return reply.json().then(function (data) {
      return { ok: reply.ok, data: data };
    });
  });
}

document.querySelectorAll('[data-chave]').forEach(function (button) {
  // Leaving here keeps the button and the alternative in `data-sem-chave` as the page sent them;
  // they are swapped only once the browser is known to support passkeys.
  if (!browserSupportsWebAuthn()) return;
  var section = button.closest('section');
  var error = section.querySelector('[data-chave-erro]');
  var without = section.querySelector('[data-sem-chave]');
  if (without) without.hidden = true;
  button.hidden = false;
  var csrf = button.dataset.csrf;
  var say = function (text) {
    error.textContent = text;
    error.hidden = !text;
  };
  button.addEventListener('click', function () {
    button.disabled = true;
    say('');
    post(button.dataset.opcoes, { _csrf: csrf }, false)
      .then(function (options) {
        if (!options.ok) throw new Error(options.data.erro);
        return button.dataset.chave === 'entrar'
          ? startAuthentication({ optionsJSON: options.data })
          : startRegistration({ optionsJSON: options.data });
      })
      .then(function (answer) {
        return post(button.dataset.envio, { _csrf: csrf, resposta: answer }, true);
      })
      .then(function (result) {
        if (!result.ok) throw new Error(result.data.erro);
        window.location.assign(result.data.ir);
      })
      .catch(function (err) {
        // Only a failure enables the button again; after a success it stays disabled while the
        // page moves on. Browsers raise `NotAllowedError` when the person cancels or the time runs
        // out.
        button.disabled = false;
        say(err && err.name === 'NotAllowedError' ? 'A chave de acesso não foi usada. Tente de novo.' : String((err && err.message) || err));
      });
  });
});
