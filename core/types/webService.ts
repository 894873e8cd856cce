/** How a verification of a mass-download request ended: still in process, packages downloaded, nothing found, unknown to the SAT, packages gone, refused. */
export type VerifyOutcome = 'en_proceso' | 'descargada' | 'sin_cfdis' | 'no_existe' | 'expirada' | 'rechazada';
