// The look shared by the kit's text, select and date controls.
export const kitFieldFont = { fontFamily: "'OpenSans', sans-serif", fontSize: '0.85rem' } as const;

export const kitInputRoot = { ...kitFieldFont, backgroundColor: '#fff', borderRadius: 0 } as const;
