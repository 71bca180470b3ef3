/** True when two types accept exactly the same values: a zod schema's inferred type against the wire type it stands for. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
