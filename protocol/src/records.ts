/** Record types exchanged between app and service. Fields keep the service's snake_case. */

/** Ids and batch numbers arrive as numbers or numeric texts. */
export type Id = number | string;
