/**
 * Which of the pack's Forge mods are enabled, from the server's mod configuration and each
 * mod's required record, and the loader's mod list that names them.
 */
import { estObjet, type Objet } from '../core/objet.js';
import type { ModuleModel } from '../game/pack/distribution.js';

/** A present setting decides (true, or a record whose `value` is absent or true); else the default. */
export function isModEnabled(reglage: unknown, requis?: { def: boolean }): boolean {
  if (reglage !== undefined) return reglage === true || (estObjet(reglage) && (reglage.value === undefined || reglage.value === true));
  return requis ? requis.def : true;
}

/** The map's own entry: a mod id such as "constructor" must not read the prototype. */
function reglageDe(mods: Objet, id: string): unknown {
  return Object.hasOwn(mods, id) ? mods[id] : undefined;
}

/**
 * The enabled Forge mods in launch order: a mod's enabled sub-mods come before it, and an
 * optional mod that is off hides its whole sub-tree. Other module types are passed over.
 */
export function resolveModConfiguration(mods: unknown, modules: readonly ModuleModel[]): ModuleModel[] {
  const carte = estObjet(mods) ? mods : {};
  const actives: ModuleModel[] = [];
  for (const module of modules) {
    if (module.type !== 'ForgeMod') continue;
    const reglage = reglageDe(carte, module.idSansVersion);
    if (!module.requis.value && !isModEnabled(reglage, module.requis)) continue;
    if (module.sousModules.length > 0) {
      actives.push(...resolveModConfiguration(estObjet(reglage) ? reglage.mods : undefined, module.sousModules));
    }
    actives.push(module);
  }
  return actives;
}

/** The text of `forgeMods.list`: one mod per line by its coordinates without extension, no final line feed. */
export function texteListeMods(mods: readonly ModuleModel[]): string {
  return mods.map((m) => m.idSansExtension).join('\n');
}
