/**
 * Spanish texts; `xLang` must equal the dictionary's key in `messages`.
 */
const es_MX = {
  xLang: 'es_MX',
};

export default es_MX;
