/**
 * Portuguese texts; `xLang` must equal the dictionary's key in `messages`.
 */
const pt_BR = {
  xLang: 'pt_BR',
};

export default pt_BR;
