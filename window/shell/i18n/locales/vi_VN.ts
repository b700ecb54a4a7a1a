/**
 * Vietnamese texts; `xLang` must equal the dictionary's key in `messages`.
 */
const vi_VN = {
  xLang: 'vi_VN',
};

export default vi_VN;
