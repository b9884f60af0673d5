/** An action the shell hands to a screen; screens start it and never wait for it. */
export type Action = () => Promise<void>;
export type TextAction = (text: string) => Promise<void>;
