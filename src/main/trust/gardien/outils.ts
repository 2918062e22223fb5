/**
 * The tools the watcher flags, and how they are recognised from the running programs. Only
 * the fixed names of this list ever leave the launcher: the player's programs and window
 * titles are read in memory and forgotten.
 */

/** What the program reader gives: executable names and, where the system gives them, window titles. */
export interface Programmes {
  noms: readonly string[];
  titres: readonly string[];
}

/** Reads the running programs; null when they cannot be read. */
export type LecteurProgrammes = () => Promise<Programmes | null>;

interface OutilSurveille {
  /** Name in the reports: lower case, a safe name. */
  nom: string;
  /** Name shown to the player when the tool blocks the start. */
  affichage: string;
  /** Injection and memory-editing tools refuse the start; the others are alerts in the reports. */
  interdit: boolean;
  /** Patterns of the executable's name, lower case, without folder nor ".exe". */
  programmes: readonly RegExp[];
  /** Patterns of a window title, lower case; anchored at the start so that a page about a tool rarely matches. */
  titres: readonly RegExp[];
}

const OUTILS: readonly OutilSurveille[] = [
  // Injection.
  {
    nom: 'extreme injector',
    affichage: 'Extreme Injector',
    interdit: true,
    programmes: [/^extreme ?injector/],
    titres: [/^extreme injector\b/],
  },
  { nom: 'xenos', affichage: 'Xenos Injector', interdit: true, programmes: [/^xenos(64)?$/], titres: [/^xenos injector\b/] },
  { nom: 'gh injector', affichage: 'GH Injector', interdit: true, programmes: [/^gh ?injector/], titres: [/^gh injector\b/] },
  { nom: 'frida', affichage: 'Frida', interdit: true, programmes: [/^frida(-server|-inject|-trace)?$/], titres: [] },
  // Memory editing.
  { nom: 'cheat engine', affichage: 'Cheat Engine', interdit: true, programmes: [/^cheat ?engine/], titres: [/^cheat engine \d/] },
  { nom: 'artmoney', affichage: 'ArtMoney', interdit: true, programmes: [/^artmoney/], titres: [/^artmoney\b/] },
  { nom: 'scanmem', affichage: 'GameConqueror', interdit: true, programmes: [/^scanmem$/, /^gameconqueror/], titres: [/^gameconqueror\b/] },
  { nom: 'pince', affichage: 'PINCE', interdit: true, programmes: [/^pince$/], titres: [] },
  { nom: 'bit slicer', affichage: 'Bit Slicer', interdit: true, programmes: [/^bit slicer$/], titres: [] },
  { nom: 'squalr', affichage: 'Squalr', interdit: true, programmes: [/^squalr/], titres: [/^squalr\b/] },
  { nom: 'reclass', affichage: 'ReClass', interdit: true, programmes: [/^reclass/], titres: [/^reclass\.net\b/] },
  // Debugging.
  { nom: 'x64dbg', affichage: 'x64dbg', interdit: false, programmes: [/^x(32|64|96)dbg$/], titres: [/^x(32|64)dbg\b/] },
  { nom: 'ollydbg', affichage: 'OllyDbg', interdit: false, programmes: [/^ollydbg$/], titres: [/^ollydbg\b/] },
  { nom: 'windbg', affichage: 'WinDbg', interdit: false, programmes: [/^windbg(x)?$/], titres: [/^windbg\b/] },
  { nom: 'ida', affichage: 'IDA', interdit: false, programmes: [/^ida(64|q|q64|t|t64)?$/], titres: [] },
  { nom: 'ghidra', affichage: 'Ghidra', interdit: false, programmes: [/^ghidra(run)?$/], titres: [/^ghidra\b/] },
  {
    nom: 'process hacker',
    affichage: 'Process Hacker',
    interdit: false,
    programmes: [/^processhacker$/, /^systeminformer$/],
    titres: [/^process hacker\b/, /^system informer\b/],
  },
  { nom: 'gdb', affichage: 'gdb', interdit: false, programmes: [/^gdb$/], titres: [] },
  { nom: 'lldb', affichage: 'lldb', interdit: false, programmes: [/^lldb$/], titres: [] },
  { nom: 'jdb', affichage: 'jdb', interdit: false, programmes: [/^jdb$/], titres: [] },
  { nom: 'jhsdb', affichage: 'jhsdb', interdit: false, programmes: [/^jhsdb$/], titres: [] },
  { nom: 'visualvm', affichage: 'VisualVM', interdit: false, programmes: [/^j?visualvm/], titres: [/^(java )?visualvm\b/] },
  // Decompiling (Java programs are recognised by the jar they run).
  { nom: 'recaf', affichage: 'Recaf', interdit: false, programmes: [/^recaf/], titres: [/^recaf\b/] },
  { nom: 'jd-gui', affichage: 'JD-GUI', interdit: false, programmes: [/^jd-gui/], titres: [/^java decompiler\b/] },
  {
    nom: 'bytecode viewer',
    affichage: 'Bytecode Viewer',
    interdit: false,
    programmes: [/^bytecode-?viewer/],
    titres: [/^bytecode viewer\b/],
  },
  { nom: 'jadx', affichage: 'jadx', interdit: false, programmes: [/^jadx(-gui)?/], titres: [/^jadx-gui\b/] },
  { nom: 'luyten', affichage: 'Luyten', interdit: false, programmes: [/^luyten/], titres: [/^luyten\b/] },
];

/** The executable's name as the patterns see it: lower case, without folder nor ".exe". */
export function nomProgramme(brut: string): string {
  const nom = brut.trim().split(/[/\\]/).pop() ?? '';
  return nom.toLowerCase().replace(/\.exe$/, '');
}

function vuParNom(outil: OutilSurveille, noms: readonly string[]): boolean {
  return noms.some((nom) => outil.programmes.some((motif) => motif.test(nom)));
}

function vuParTitre(outil: OutilSurveille, titres: readonly string[]): boolean {
  return titres.some((titre) => outil.titres.some((motif) => motif.test(titre)));
}

function normaliser(programmes: Programmes): Programmes {
  return {
    noms: programmes.noms.map(nomProgramme),
    titres: programmes.titres.map((titre) => titre.trim().toLowerCase()),
  };
}

/** Report items of the flagged tools, by name; ".titre" for a tool seen only in a window title. */
export function outilsSignales(programmes: Programmes): string[] {
  const { noms, titres } = normaliser(programmes);
  const items: Array<{ nom: string; item: string }> = [];
  for (const outil of OUTILS) {
    if (vuParNom(outil, noms)) items.push({ nom: outil.nom, item: outil.nom });
    else if (vuParTitre(outil, titres)) items.push({ nom: outil.nom, item: `${outil.nom}.titre` });
  }
  return items.sort((a, b) => (a.nom < b.nom ? -1 : a.nom > b.nom ? 1 : 0)).map((x) => x.item);
}

/**
 * Display names of the injection and memory-editing tools that are running. Only program names
 * count here: a window title (a web page about a tool) must not refuse a game.
 */
export function outilsInterditsParmi(programmes: Programmes): string[] {
  const { noms } = normaliser(programmes);
  return OUTILS.filter((outil) => outil.interdit && vuParNom(outil, noms)).map((outil) => outil.affichage);
}

/** The report names of every tool of the list. */
export function nomsOutilsSurveilles(): string[] {
  return OUTILS.map((outil) => outil.nom);
}
