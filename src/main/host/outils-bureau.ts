/**
 * Clipboard and default browser through the system's own programs, for a host that has no
 * API of its own for them. Programs are run without a shell; the address is one argument.
 */
import { spawn, spawnSync } from 'node:child_process';

const PRESSE_PAPIERS: Partial<Record<NodeJS.Platform, [string, string[]][]>> = {
  linux: [
    ['wl-copy', []],
    ['xclip', ['-selection', 'clipboard']],
    ['xsel', ['--clipboard', '--input']],
  ],
  darwin: [['pbcopy', []]],
  win32: [['clip', []]],
};

export function ecrirePressePapiersSysteme(texte: string, plateforme: NodeJS.Platform): void {
  for (const [programme, args] of PRESSE_PAPIERS[plateforme] ?? []) {
    const r = spawnSync(programme, args, { input: texte, timeout: 5000, stdio: ['pipe', 'ignore', 'ignore'] });
    if (!r.error && r.status === 0) return;
  }
  throw new Error('Presse-papiers indisponible sur ce système.');
}

function commandeNavigateur(adresse: string, plateforme: NodeJS.Platform): [string, string[]] {
  if (plateforme === 'darwin') return ['open', [adresse]];
  if (plateforme === 'win32') return ['explorer.exe', [adresse]];
  return ['xdg-open', [adresse]];
}

export function ouvrirNavigateurSysteme(adresse: string, plateforme: NodeJS.Platform): Promise<void> {
  const [programme, args] = commandeNavigateur(adresse, plateforme);
  return new Promise((ok, echec) => {
    const enfant = spawn(programme, args, { detached: true, stdio: 'ignore' });
    enfant.once('error', echec);
    enfant.once('spawn', () => {
      enfant.unref();
      ok();
    });
  });
}
