/** The operating system's secure string storage, as the host gives it. */
export interface StockageSecurise {
  disponible(): boolean;
  /** Linux: the backend in use ("basic_text", "gnome_libsecret", "kwallet"…), or "unknown"; elsewhere undefined. */
  backend(): string | undefined;
  chiffrer(texte: string): Buffer;
  dechiffrer(octets: Buffer): string;
}
