/** "#34495E" as the DOM writes it back: "rgb(52, 73, 94)". */
export const rgb = (hex: string): string =>
  `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

/** A colour of an element's style in one form, whether the DOM kept it hexadecimal or not. */
const cssColour = (value: string) => (value.startsWith('#') ? rgb(value.toUpperCase()) : value);

export const colourOf = (element: Element): string => cssColour((element as HTMLElement).style.color);
export const backgroundOf = (element: Element): string =>
  cssColour((element as HTMLElement).style.background);
