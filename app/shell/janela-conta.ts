// The account window and the account button of the projects screen.
import { estado as conta, entrar, sair, SITE } from '../account/conta';
import { chamar } from '../host/nativo';
import { I } from './icones';
import { avisar, cabeca, fecharModal, h, icone, modal, tentar } from './pecas';

/** The account button: the avatar and "Entrar com a conta KORVA", or the e-mail's first letter and the address. */
export function botaoConta(): HTMLButtonElement {
  // Read once per call: the button shows the account of this moment and has to be built again
  // after signing in or out.
  const c = conta;
  if (!c) {
    return h(
      'button',
      { class: 'botao-conta', 'aria-label': 'Entrar com a conta KORVA', onclick: janelaConta },
      h('span', { class: 'avatar', html: icone(I.pessoa) }),
      h('span', { class: 'quem' }, 'Entrar com a conta KORVA'),
    );
  }
  // An empty address has no first letter, so the avatar falls back to "?".
  return h(
    'button',
    { class: 'botao-conta', 'aria-label': `Conta KORVA: ${c.email}`, onclick: janelaConta },
    h('span', { class: 'avatar letra' }, (c.email.charAt(0) || '?').toLocaleUpperCase('pt-BR')),
    h('span', { class: 'quem' }, c.email),
  );
}

const hostDoSite = (): string => {
  try {
    // `new URL` throws on text that is not an absolute URL; the text itself is then shown, so the
    // window still opens.
    return new URL(SITE).host;
  } catch {
    return SITE;
  }
};

/** Signed in: who, and "Sair". Signed out: the e-mail and the password of the KORVA Hub. */
export function janelaConta(): void {
  const c = conta;
  if (c) {
    modal(
      cabeca('Conta KORVA', I.pessoa, c.email),
      h(
        'div',
        { class: 'acoes' },
        h('button', {
          class: 'botao perigo',
          onclick: async () => {
            fecharModal();
            await sair();
          },
        }, 'Sair'),
      ),
    );
    return;
  }
  const email = h('input', { type: 'email', class: 'campo', name: 'email', autocomplete: 'username', placeholder: 'voce@exemplo.com', 'aria-label': 'E-mail', required: true });
  const senha = h('input', { type: 'password', class: 'campo', name: 'senha', autocomplete: 'current-password', placeholder: 'Senha do KORVA Hub', 'aria-label': 'Senha', required: true });
  const botao = h('button', { class: 'botao principal', type: 'submit' }, 'Entrar');
  // The button stays disabled while the request runs, so a second click cannot send it twice, and
  // `finally` enables it again whatever the outcome. If `entrar` fails, the lines after it are
  // skipped and the form stays open with what was typed.
  const enviar = async () => {
    botao.disabled = true;
    try {
      await tentar(async () => {
        await entrar(email.value, senha.value);
        fecharModal();
        // Imports are live bindings, so this reads the account as it is after `entrar`; `c` still
        // holds the empty value from when the window opened. The notice prefers name and address,
        // then the address alone, then the typed one.
        const agora = conta;
        avisar(`Entrou: ${agora?.nome ? `${agora.nome} · ${agora.email}` : (agora?.email ?? email.value.trim())}`);
      });
    } finally {
      botao.disabled = false;
    }
  };
  email.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      // Enter here would otherwise submit the form before the password is reached.
      ev.preventDefault();
      senha.focus();
    }
  });
  const formulario = h(
    'form',
    {
      class: 'form-conta',
      onsubmit: (ev: Event) => {
        // Without this the browser would submit the form itself and load a new page.
        ev.preventDefault();
        void enviar();
      },
    },
    h('label', { class: 'rotulo' }, h('span', null, 'E-mail'), email),
    h('label', { class: 'rotulo' }, h('span', null, 'Senha'), senha),
    h('p', { class: 'dica' }, 'A senha não fica guardada no aparelho.'),
    h(
      'div',
      { class: 'acoes' },
      h('button', { class: 'botao', type: 'button', onclick: () => void tentar(() => chamar('abrir', `${SITE}/cadastro`)) }, 'Criar conta grátis'),
      botao,
    ),
  );
  modal(cabeca('Entrar com a conta KORVA', I.pessoa, `O mesmo e-mail e senha do KORVA Hub (${hostDoSite()})`), formulario);
  // Comes after `modal`, because an element outside the document cannot take the focus.
  email.focus();
}
