import { createContext, useContext } from "react";
import type { Ui } from "../core/ui";

/** Opens the profile sheet. */
export type ProfileOpener = (ui: Ui) => Promise<void>;

const missing: ProfileOpener = () =>
  Promise.reject(new Error("No ProfileOpenerContext above the scaffold: the router provides it."));

/**
 * The scaffold's profile button opens what this context holds. A widget knows no screen, so the
 * router, which knows them all, provides the (lazily loaded) profile sheet here.
 */
export const ProfileOpenerContext = createContext<ProfileOpener>(missing);

export const useProfileOpener = (): ProfileOpener => useContext(ProfileOpenerContext);
