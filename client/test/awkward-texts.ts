// Texts that an address cannot carry as written: each must reach the page opened exactly as given.
export const AWKWARD_TEXTS = [
  '洛川果品经销部',
  'ABC&红富士=1',
  '100%纯',
  '%E6%B4%9B', // a name that looks escaped already
  '#3 + 4',
  ' 两 头 有 空格 ',
  'a?b/c:d;e',
  '%zz %',
];
