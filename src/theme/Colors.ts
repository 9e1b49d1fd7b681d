/** The colours that carry a meaning; every other colour is the view's own choice. */
export const Colors = {
  loginBlue: '#0691ce',
  caYellow: '#F9E84F',
  black: 'black',
  snow: 'white',
  dodgerblue: '#1E90FF',
  dimGray: '#696969',
  gainsboro: '#DCDCDC',
  loginGreen: '#4cd964',
} as const;
