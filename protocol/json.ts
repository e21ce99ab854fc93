/** JSON values as the maps services' replies hold them. */
export type JsonObject = { [key: string]: Json };
export type Json = string | number | boolean | null | Json[] | JsonObject;
