/**
 * The launcher of the demo world as the page drives it: the shell's command table on the
 * in-memory host, with the real service against the demo world, signed in, the consent given.
 */
import type { Progress } from '../../src/shared/etat.js';
import type { LauncherService } from '../../src/main/service/launcher-service.js';
import { SERVEUR_DEMO, type MondeDemo } from '../../tools/monde-demo/index.js';
import { MOT_DE_PASSE_DEMO } from '../../tools/site-demo/index.js';
import { demarrerShell, type MondeShell } from '../shell/monde-shell.js';
import { serviceDuMonde } from './service-demo.js';

export interface LauncherDemo extends MondeShell {
  /** Every progress record the service sent. */
  records: Progress[];
  reel: LauncherService;
  dossierJeu: string;
}

export interface OptionsLauncherDemo {
  /** Stands for the system's temporary folder, where the natives folders go. */
  tmp: string;
  compte?: string;
  /** Sees each record as it is sent, before the shell does. */
  surRecord?: (record: Progress) => void;
}

export async function launcherDemo(monde: MondeDemo, o: OptionsLauncherDemo): Promise<LauncherDemo> {
  const records: Progress[] = [];
  let reel: LauncherService | undefined;
  const shell = await demarrerShell({
    chargerLauncher: async () => ({
      creerService: (c) =>
        (reel = serviceDuMonde(
          monde,
          (p) => {
            records.push(p);
            o.surRecord?.(p);
            c.notify(p);
          },
          // The watcher's waits pinned to their minimum: a report at once, the next 10 s later.
          { machine: { jeu: { dossierTemporaire: o.tmp }, gardien: { hasard: () => 0 } } },
        )),
    }),
  });
  await shell.appeler('connexion', { email: o.compte ?? 'Alex', password: MOT_DE_PASSE_DEMO, code: '', acceptedRules: true });
  await shell.appeler('accordCapture', true);
  return { ...shell, records, reel: reel!, dossierJeu: reel!.configManager.getGameDirectory(SERVEUR_DEMO) };
}
