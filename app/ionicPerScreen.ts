import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const CONTAINER =
  /const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('[\w-]+', (defineCustomElement\$\w+)/g;
/** The few wrappers that register their element when first set up rather than when made. */
const SETUP =
  /const (Ion\w+) = (?:\/\*@__PURE__\*\/ )?defineComponent\((?:(?!\nconst )[\s\S])*?(defineCustomElement\$\w+)\(\);/g;
const DEFINITION = /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '([^']+)';/g;
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

/** Which element definition each of @ionic/vue's wrapper components registers, read from its own source. */
function definitionsOf(source: string): Map<string, string> {
  const modules = new Map([...source.matchAll(DEFINITION)].map(([, binding, module]) => [binding, module]));
  const wrappers = [...source.matchAll(CONTAINER), ...source.matchAll(SETUP)];
  // A wrapper whose element this plugin took away without knowing where it comes from would never show.
  const unknown = wrappers.filter(([, , binding]) => !modules.has(binding)).map(([, name]) => name);
  if (unknown.length || !wrappers.length)
    throw new Error(`@ionic/vue changed shape: ${unknown.join(', ') || 'no wrappers'}`);
  return new Map(wrappers.map(([, name, binding]) => [name, modules.get(binding) as string]));
}

/**
 * @ionic/vue registers the element behind every wrapper it exports as the module loads, so every Ionic element
 * that any screen uses ends up in the entry chunk, the first screen's download. Here the wrappers register
 * nothing, and each module of the app that imports a wrapper registers its element itself: the element's code
 * then travels with the screens that use it.
 */
export function ionicPerScreen(): Plugin {
  let definitions = new Map<string, string>();
  return {
    name: 'tovrin-ionic-per-screen',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const resolved = await this.resolve('@ionic/vue');
      if (!resolved) throw new Error('@ionic/vue not found');
      definitions = definitionsOf(readFileSync(resolved.id, 'utf8'));
    },
    transform(code, id) {
      if (IONIC_VUE.test(id)) {
        return (
          code
            .replace(CONTAINER, (whole, _name: string, binding: string) => whole.replace(`, ${binding}`, ', undefined'))
            .replace(SETUP, (whole, _name: string, binding: string) => whole.replace(`${binding}();`, ''))
            // A few components lack the mark that lets an unused one be left out (the tab bar, with its element).
            .replaceAll(/ = defineComponent\(/g, ' = /*@__PURE__*/ defineComponent(')
        );
      }
      if (id.includes('node_modules') || !code.includes('@ionic/vue')) return null;
      const used = [...code.matchAll(IMPORT)]
        .flatMap(([, names]) => names.split(','))
        .map((name) => name.trim().split(/\s+as\s+/)[0])
        .filter((name) => definitions.has(name));
      if (!used.length) return null;
      const lines = used.map(
        (name, k) =>
          `import { defineCustomElement as __ionDefine${k} } from '${definitions.get(name)}'; __ionDefine${k}();`,
      );
      return { code: `${lines.join('\n')}\n${code}`, map: null };
    },
  };
}
