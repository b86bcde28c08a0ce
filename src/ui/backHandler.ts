import { createContext } from 'react';

/**
 * Registers a handler for the next press of the browser or phone back button, returning the
 * function that removes it. The page stack provides it; outside one, back presses are ignored.
 */
export type RegisterBackHandler = (handler: () => void) => () => void;

export const BackHandlerContext = createContext<RegisterBackHandler>(() => () => {});
