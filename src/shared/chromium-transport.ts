/** Names the Chromium host and its init script agree on. */
export const NOM_BINDING = '__quorvelInvoquer';
export const NOM_RECEPTION = '__quorvelRecevoir';
export const NOM_QUESTION = '__quorvelQuestion';
