// The Windows COM port names the port inspection takes. No Node imports (the window checks them too).

export const COM_PORT_PATTERN = /^COM[1-9][0-9]{0,4}$/;
