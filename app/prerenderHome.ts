import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** Where index.html takes the signed-out home screen drawn at build time. */
const PLACE = '<!-- home screen -->';

type Texts = Record<string, string>;

const escaped = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The logo as the live screen draws it (SignedOutHead.vue). */
const LOGO = `<svg class="logo" viewBox="0 0 128 128" width="96" height="96" aria-hidden="true"><path d="M64 6 112 22v36c0 30-20 52-48 64C36 110 16 88 16 58V22z" fill="#2f5d8a"/><path d="M64 16 102 29v29c0 24-15 42-38 53C41 100 26 82 26 58V29z" fill="#446d96"/><path d="M40 38h48v14H71v50H57V52H40z" fill="#f4c542"/><path d="M40 38h48v4H40z" fill="#fff" opacity=".35"/></svg>`;

/**
 * Looks like the live home screen (Home.vue, Ionic's md buttons), so that the app takes its place without a
 * visible change. It stays above the app until the live screen is painted.
 */
const STYLE = `#home-first{position:fixed;inset:0;z-index:100000;overflow:auto;background:#fff;color:#000;text-align:center;padding:16px;font-family:Roboto,"Helvetica Neue",sans-serif;-webkit-font-smoothing:antialiased}
#home-first[hidden]{display:none}
#home-first header{display:flex;flex-direction:column;align-items:center;gap:8px}
#home-first .links{display:flex;gap:24px}
#home-first .links a{color:#2f5d8a;font-weight:600;text-decoration:none}
#home-first p a{color:#2f5d8a}
#home-first h1{margin:4px 0 0;font-size:2rem;font-weight:500}
#home-first .tagline{margin:0;color:#666}
#home-first select{font-size:1rem;padding:6px 8px;border-radius:6px;border:1px solid #999;background:#fff;color:#000;min-height:44px}
#home-first .button{display:flex;align-items:center;justify-content:center;min-height:44px;margin:4px 2px;border-radius:4px;font-size:14px;font-weight:500;letter-spacing:.06em;text-decoration:none;color:#2f5d8a;box-sizing:border-box}
#home-first .solid{background:#2f5d8a;color:#fff;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12)}
#home-first .outline{border:1px solid #2f5d8a}
#home-first small{display:block;margin-top:24px;font-size:.75rem;color:#666}`;

/** The home screen's markup in the given texts; the site's name is filled in on start where the build does not know it. */
export function homeMarkup(texts: Texts, languages: readonly { code: string; label: string }[], site: string): string {
  const text = (key: string) => escaped(texts[key] ?? '');
  const options = languages.map((l) => `<option value="${l.code}">${escaped(l.label)}</option>`).join('');
  const button = (kind: string, href: string, key: string) =>
    `<a class="button ${kind}" href="${href}">${text(key)}</a>`;
  return `<style>${STYLE}</style><div id="home-first" hidden><header><!-- The live screen's elements, drawn before any script. -->${LOGO}<select aria-label="Language">${options}</select><nav class="links"><a href="#/app/contact">Contact</a><a href="#/app/faq">FAQ</a></nav><h1>Tovrin</h1><p class="tagline">${text('p1')}</p></header><p>${text('p2')}</p><p>${text('p3')}</p><p>${text('p4')} <a class="site" href="${escaped(site)}">${escaped(hostOf(site))}</a></p>${button('solid', '#/app/auth', 'sign_in')}${button('outline', '#/app/auth/signup', 'sign_up')}${button('clear', '#/app/auth/forgotpass', 'forgotpass')}<small>${text('legal_text')}</small></div><script src="home-first.js"></script>`;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** Draws the signed-out home screen into index.html in the default language, so that it paints before any script runs. */
export function prerenderHome(
  table: URL,
  languages: readonly { code: string; label: string }[],
  serverUrl: string | undefined,
): Plugin {
  return {
    name: 'tovrin-prerender-home',
    transformIndexHtml(html) {
      const texts = (JSON.parse(readFileSync(table, 'utf8')) as { index: Texts }).index;
      return html.replace(PLACE, homeMarkup(texts, languages, serverUrl ?? ''));
    },
  };
}
