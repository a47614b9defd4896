/** The signed-in installer and the details typed during sign-up. */
import { type Dispatch, type ReactNode, useMemo, useState } from 'react';

import { userSignupReducer } from './userSignupReducer';
import type { Action, UserData, UserSignupData } from './types';
import { useDispatchState } from './useDispatchState';
import { createStateContext } from './createStateContext';

export const EMPTY_USER: UserData = { authToken: '', userEmail: '', userId: '' };

export interface SessionState {
  userData: UserData;
  isLoggedIn: boolean;
  userSignupData: UserSignupData;
  setUserData(value: UserData): void;
  setIsLoggedIn(value: boolean): void;
  userSignupDataDispatch: Dispatch<Action>;
}

export const [SessionContext, useSession] = createStateContext<SessionState>('SessionState');

export function SessionProvider({ children }: { children: ReactNode }) {
  const [userData, setUserData] = useState<UserData>(EMPTY_USER);
  const [isLoggedIn, setIsLoggedIn] = useState(false);
  const [userSignupData, userSignupDataDispatch] = useDispatchState<UserSignupData>(
    userSignupReducer,
    {},
  );
  const value = useMemo(
    () => ({
      userData,
      isLoggedIn,
      userSignupData,
      setUserData,
      setIsLoggedIn,
      userSignupDataDispatch,
    }),
    [userData, isLoggedIn, userSignupData, userSignupDataDispatch],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
