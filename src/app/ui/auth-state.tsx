import { createContext, useContext, type ReactNode } from 'react';

/** Whether a user is signed in; undefined until the host has said. */
const SignedInContext = createContext<boolean | undefined>(undefined);

export function SignedInProvider(props: { signedIn: boolean | undefined; children: ReactNode }): ReactNode {
  return <SignedInContext.Provider value={props.signedIn}>{props.children}</SignedInContext.Provider>;
}

export function useSignedIn(): boolean | undefined {
  return useContext(SignedInContext);
}
