/** The picture of a user without one of their own. */
export const USER_IMAGE_ASSET = 'assets/images/userImage.png';

/** The picture of a payment without a receipt picked or stored. */
export const RECEIPT_ASSET = 'assets/images/receipt.png';
