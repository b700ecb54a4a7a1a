// The login window's size, apart from the window code so that start-up can hand it to the engine before
// it loads anything else: the engine comes up with a window of this size for the login page.
export const LOGIN_WINDOW_SIZE = { width: 340, height: 420 } as const;
