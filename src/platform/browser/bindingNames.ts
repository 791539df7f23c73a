// Names shared by the browser host and its init script.
export const BINDING_NAME = '__qelInvoke';
export const DISPATCH_NAME = '__qelDispatch';
export const ORIGIN_PLACEHOLDER = '';
