/** Attribute that carries a tap handler's text out of service markup, as data. Its own module so the start-up bundle need not import the sanitiser. */
export const TAP_ATTR = 'data-orb-tap';
