// Words and patterns the printed forms carry, read by the field rules and looked for by the OCR passes.

/** A date as the invoice prints it, 2025年04月25日. */
export const PRINTED_DATE = /([0-9]{4})年([0-9]{1,2})月([0-9]{1,2})日/;

/** The items' head of the older form, and of the digital one (the head also says 名称). */
export const ITEM_HEAD = /货物或应税劳务|项目名称/;
