/** The service's own web pages: plain HTML, no script, readable on a phone. */

export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a reference it writes is not escaped again: `<b>`
  // becomes `&#60;b&#62;`. Both quotes are in the set because the result also stands inside quoted
  // attribute values.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Goes into each page unescaped. `border-box` keeps the padding and border of the full-width
 * inputs inside the column.
 */
const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#fff9f4;color:#3a1a00;line-height:1.5}
  header{background:#ff661c;color:#000;padding:14px 16px;font-size:1.25rem;font-weight:600}
  main{max-width:28rem;margin:0 auto;padding:20px 16px}
  h1{font-size:1.35rem;margin:0 0 12px}
  label{display:block;margin:16px 0 4px;font-weight:600}
  input{width:100%;font-size:1rem;padding:12px;border:1px solid #c9a58f;border-radius:8px;background:#fff}
  button{width:100%;margin-top:24px;font-size:1rem;font-weight:600;padding:14px;border:0;border-radius:8px;background:#ffbe9f;color:#000}
  .erro{background:#fde2e2;border-left:4px solid #c5000f;padding:10px 12px;margin:12px 0}
  .ok{background:#e3f7e8;border-left:4px solid #1f8a3b;padding:10px 12px;margin:12px 0}
`;

/** A whole page; `body` is HTML made here, with every outside text escaped. */
export function page(title: string, body: string): string {
  // `title` is escaped here and must come as plain text, while `body` goes in as it is. The
  // `data:,` icon keeps browsers from asking the server for a favicon.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} · TelsoNix</title>
<style>${STYLE}</style>
</head>
<body>
<header>TelsoNix</header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The 30 minutes are fixed text: a change to how long the link lasts must be made here too.
 */
export function resetSentPage(): string {
  return page(
    'Link enviado',
    `<h1>Link enviado</h1>
<p>Enviamos para o email cadastrado um link para redefinir a senha.</p>
<p>Abra o email e toque no link. Ele vale por 30 minutos e só pode ser usado uma vez.</p>
<p>Não recebeu? Veja também a caixa de spam, ou peça um novo link no aplicativo.</p>`,
  );
}

/**
 * The form sends `token` back in a hidden field, to an address relative to the page's own: from
 * `/a/redefinir-senha` it posts to `/a/redefinir-senha`. The hidden e-mail field lets a password
 * manager tie the new password to its account. An `error` takes the place of the length hint, and
 * an empty one counts as none. Nothing here compares the two passwords; that falls to whoever
 * receives the post.
 */
export function resetFormPage(token: string, email: string, error?: string): string {
  return page(
    'Nova senha',
    `<h1>Escolha uma nova senha</h1>
${error ? `<p class="erro" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="redefinir-senha">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="email" name="conta" value="${escapeHtml(email)}" autocomplete="username" readonly hidden>
<label for="senha">Nova senha</label>
<input id="senha" name="senha" type="password" autocomplete="new-password" minlength="8" required>
<label for="confirmacao">Repita a nova senha</label>
<input id="confirmacao" name="confirmacao" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Salvar nova senha</button>
</form>
${error ? '' : '<p>A senha deve ter pelo menos 8 caracteres.</p>'}`,
  );
}

export function resetDonePage(): string {
  return page(
    'Senha alterada',
    `<h1>Senha alterada</h1>
<p class="ok" role="status">Sua senha foi alterada.</p>
<p>Volte ao aplicativo e entre com o seu email e a nova senha.</p>`,
  );
}

/**
 * One text covers both an expired and a used link, so the caller need not tell them apart.
 */
export function resetInvalidPage(): string {
  return page(
    'Link inválido',
    `<h1>Este link não vale mais</h1>
<p class="erro" role="alert">O link de redefinição de senha expirou ou já foi usado.</p>
<p>Peça um novo no aplicativo, em “Esqueci minha senha.”.</p>`,
  );
}
