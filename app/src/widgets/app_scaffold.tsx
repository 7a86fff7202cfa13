/*
 * Draws the frame shared by the main screens and handles moving between them. The current location
 * is the single source for what is highlighted: the bottom bar derives its tab from the path's
 * prefix, while the drawer compares whole paths. Tabs and drawer entries both navigate through the
 * same function, which replaces the history entry, and the scaffold keeps no state but whether the
 * drawer is open. The signed-in user supplies the avatar letter and decides which drawer entries
 * appear. While mounted, the scaffold also publishes a CSS variable on the document root that
 * lifts notices above the bottom bar.
 */
import { useEffect, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Avatar from "@mui/material/Avatar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import DashboardIcon from "@mui/icons-material/Dashboard";
import EditLocationAltIcon from "@mui/icons-material/EditLocationAlt";
import HomeIcon from "@mui/icons-material/Home";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import LocalShippingIcon from "@mui/icons-material/LocalShipping";
import MenuIcon from "@mui/icons-material/Menu";
import MenuOpenIcon from "@mui/icons-material/MenuOpen";
import PeopleIcon from "@mui/icons-material/People";
import PropaneTankIcon from "@mui/icons-material/PropaneTank";
import PropaneTankOutlinedIcon from "@mui/icons-material/PropaneTankOutlined";
import ScaleIcon from "@mui/icons-material/Scale";
import ScienceIcon from "@mui/icons-material/Science";
import SettingsIcon from "@mui/icons-material/Settings";
import StorefrontIcon from "@mui/icons-material/Storefront";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import { useLocation, useNavigate } from "react-router";
import { useObservable } from "../core/observable";
import { NOTICE_BOTTOM_INSET_VAR } from "../core/platform/notices";
import { Responsive, useViewSize } from "../core/theme/responsive";
import { useAppState, useUi } from "../providers/app_state_context";
import { useProfileOpener } from "./profile_opener";
import { OfflineBanner } from "./offline_banner";

/**
 * These values tie TABS to tabForLocation: a new one needs an entry in TABS to be shown and a
 * prefix in tabForLocation to be highlighted.
 */
export type NavTab = "home" | "movimientos" | "tubos" | "menu";

/** The bottom bar's tab for a location: stock locations count as movements, the rest of the modules as the menu. */
export function tabForLocation(location: string): NavTab {
  // Prefixes let detail paths keep their module's tab: "/movimientos/12" still gives
  // "movimientos". No prefix here begins another, so the order of the tests is free; a new prefix
  // that overlaps one of them would have to come before the shorter one.
  if (location.startsWith("/movimientos")) return "movimientos";
  // The final "es" matters: "/ubicacion-manual" does not match and falls through to the menu.
  if (location.startsWith("/ubicaciones")) return "movimientos";
  if (location.startsWith("/tubos")) return "tubos";
  if (location.startsWith("/dashboard")) return "home";
  return "menu";
}

/** The avatar letter: the first character of the trimmed name, upper-cased; "?" without one. */
export function _initial(name: string | null | undefined): string {
  // Array.from splits by code point, so a character outside the basic plane is not cut in half as
  // it would be with index 0 of the string. An empty or blank name gives an empty array, hence
  // undefined.
  const first = Array.from((name ?? "").trim())[0];
  return first === undefined ? "?" : first.toUpperCase();
}

/**
 * A tab either has a path and navigates, or has none and opens the drawer; the click handler tells
 * them apart by this field alone.
 */
interface _TabDef {
  tab: NavTab;
  label: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
  /** Where the tab goes; the menu tab opens the drawer instead. */
  path?: string;
}

/**
 * Shown in this order. "Mov." uses one icon for both states, so only the pill behind it and the
 * colour mark it as selected.
 */
const TABS: readonly _TabDef[] = [
  { tab: "home", label: "Inicio", icon: HomeOutlinedIcon, selectedIcon: HomeIcon, path: "/dashboard" },
  {
    tab: "movimientos",
    label: "Mov.",
    icon: SwapHorizIcon,
    selectedIcon: SwapHorizIcon,
    path: "/movimientos",
  },
  {
    tab: "tubos",
    label: "Tubos",
    icon: PropaneTankOutlinedIcon,
    selectedIcon: PropaneTankIcon,
    path: "/tubos",
  },
  { tab: "menu", label: "Menú", icon: MenuIcon, selectedIcon: MenuOpenIcon },
];

/**
 * The path does three jobs: link target, React key and the value compared with the location, so it
 * must be unique in the list and written exactly as the route's pathname.
 */
export interface _DrawerItem {
  icon: SvgIconComponent;
  label: string;
  path: string;
  adminOnly?: boolean;
}

/**
 * Twelve entries, two of them for administrators. The flag only hides an entry from the drawer; it
 * does not stop a user from reaching the path some other way.
 */
export const DRAWER_ITEMS: readonly _DrawerItem[] = [
  { icon: DashboardIcon, label: "Inicio", path: "/dashboard" },
  { icon: AdminPanelSettingsIcon, label: "Usuario", path: "/usuarios", adminOnly: true },
  { icon: StorefrontIcon, label: "Sucursal", path: "/catalog/sucursales", adminOnly: true },
  { icon: PeopleIcon, label: "Persona", path: "/personas" },
  { icon: LocalShippingIcon, label: "Móvil", path: "/catalog/moviles" },
  { icon: ScienceIcon, label: "Tipo Gas", path: "/catalog/tipogases" },
  { icon: SettingsIcon, label: "Tipo Operación", path: "/catalog/tipooperaciones" },
  { icon: ScaleIcon, label: "Unidad Medida", path: "/catalog/unidadesmedidas" },
  { icon: PropaneTankIcon, label: "Tubos", path: "/tubos" },
  { icon: Inventory2OutlinedIcon, label: "Ubicaciones Tubos", path: "/ubicaciones" },
  { icon: EditLocationAltIcon, label: "Ubicación Manual", path: "/ubicacion-manual" },
  { icon: SwapHorizIcon, label: "Movimientos Tubos", path: "/movimientos" },
];

/** The entries a user sees: users and branches are for administrators. */
export function drawerItemsFor(isAdmin: boolean): readonly _DrawerItem[] {
  // A missing adminOnly counts as false, so an unmarked entry is shown to everyone. For a
  // non-administrator 10 of the 12 remain, in the same order.
  return DRAWER_ITEMS.filter((item) => isAdmin || !item.adminOnly);
}

/**
 * In pixels, but capped at 85 % of the viewport, so the cap takes over below about 358 pixels: a
 * 320 pixel screen gets a drawer of 272.
 */
const DRAWER_WIDTH = 304;
/**
 * Feeds only the notice inset. The bar's own sx sets no height, so if the bar is made taller or
 * shorter this number must follow, or notices will overlap it or float too high.
 */
const BOTTOM_BAR_HEIGHT = 80;

/**
 * The drawer holds no state: the scaffold owns the open flag and does the navigating, and hears
 * about both through the callbacks.
 */
interface _AppDrawerProps {
  open: boolean;
  isAdmin: boolean;
  currentPath: string;
  onClose: () => void;
  onSelect: (path: string) => void;
}

/**
 * The entries are real links, so the browser's own link features keep working. The selected entry
 * needs an exact path match, unlike the bottom bar: on "/movimientos/12" the "Mov." tab is lit but
 * no drawer entry is.
 */
function _AppDrawer({ open, isAdmin, currentPath, onClose, onSelect }: _AppDrawerProps) {
  return (
    <Drawer
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            width: DRAWER_WIDTH,
            maxWidth: "85vw",
            borderTopRightRadius: 16,
            borderBottomRightRadius: 16,
            overflow: "hidden",
          },
        },
      }}
    >
      <Box
        sx={{
          flexShrink: 0,
          height: 176,
          px: 2.5,
          pb: 2,
          pt: "env(safe-area-inset-top)",
          display: "flex",
          flexDirection: "column",
          justifyContent: "flex-end",
          bgcolor: "primary.main",
          color: "primary.contrastText",
        }}
      >
        <PropaneTankIcon sx={{ fontSize: 40, mb: 1 }} />
        <Typography component="p" sx={{ fontSize: "1.5rem", fontWeight: 700, lineHeight: 1.25 }}>
          Norvale
        </Typography>
        <Typography component="p" sx={{ fontSize: "0.875rem", opacity: 0.85 }}>
          Tecnavel
        </Typography>
      </Box>
      <List component="nav" sx={{ flex: 1, overflowY: "auto", px: 1.5, py: 1 }}>
        {drawerItemsFor(isAdmin).map(({ icon: Icon, label, path }) => (
          <ListItemButton
            key={path}
            component="a"
            href={path}
            selected={currentPath === path}
            onClick={(event) => {
              // A plain click stays inside the application; the link still opens in a new tab.
              if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
              // Without this the browser would follow the href itself and reload the whole
              // application, losing what is in memory.
              event.preventDefault();
              onSelect(path);
            }}
            sx={(theme) => ({
              borderRadius: 7,
              minHeight: theme.norvale.compact ? 44 : 52,
              mb: 0.25,
              "&.Mui-selected, &.Mui-selected:hover": {
                bgcolor: theme.m3.secondaryContainer,
                color: theme.m3.onSecondaryContainer,
              },
            })}
          >
            <ListItemIcon sx={{ minWidth: 44, color: "inherit" }}>
              <Icon />
            </ListItemIcon>
            <ListItemText
              primary={label}
              slotProps={{ primary: { sx: { fontWeight: 500, fontSize: "0.875rem" } } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * Draws the pill behind a tab's icon. The caller passes the icon already chosen for the state;
 * here the flag only sets the colours, and an unselected icon inherits its colour from the bar.
 */
function NavIcon({ selected, icon: Icon }: { selected: boolean; icon: SvgIconComponent }) {
  return (
    <Box
      sx={(theme) => ({
        width: 64,
        height: 32,
        borderRadius: 4,
        display: "grid",
        placeItems: "center",
        transition: "background-color 150ms linear",
        bgcolor: selected ? theme.m3.primaryContainer : "transparent",
        color: selected ? theme.m3.onPrimaryContainer : "inherit",
      })}
    >
      <Icon />
    </Box>
  );
}

/** Notices float above the bottom bar while one is shown (the notice area lives at the root). */
function useNoticeInset(pixels: number) {
  // An effect is needed because the variable sits on the document's root element, outside the tree
  // this component renders.
  useEffect(() => {
    const root = document.documentElement.style;
    // The "px" must stay even for 0, because calc cannot add a bare number to a length. With the
    // bar shown the result is 80px plus the device's safe area; without it, the safe area alone.
    root.setProperty(NOTICE_BOTTOM_INSET_VAR, `calc(${pixels}px + env(safe-area-inset-bottom))`);
    // Runs on unmount and before a changed value is set, so a screen without this frame does not
    // inherit the inset. When one scaffold replaces another in the same commit, React runs the old
    // cleanup before the new effect, so the new value survives.
    return () => void root.removeProperty(NOTICE_BOTTOM_INSET_VAR);
  }, [pixels]);
}

/**
 * Only the title and the body are required; the other parts are left out, or take their default,
 * when not given.
 */
export interface AppScaffoldProps {
  title: string;
  body: ReactNode;
  /** A floating button at the bottom right (typically a plus that creates a record). */
  actionButton?: ReactNode;
  /** App bar buttons placed before the profile button. */
  actions?: ReactNode;
  /** Every screen shows the bottom bar but the manual location screen. */
  showBottomNav?: boolean;
}

/** The frame of every main screen: app bar with the profile button, drawer, bottom bar, floating button. */
export function AppScaffold({ title, body, actionButton, actions, showBottomNav = true }: AppScaffoldProps) {
  // Supplies the name for the avatar and the administrator flag for the drawer. The user may be
  // absent, in which case the avatar shows "?".
  const app = useObservable(useAppState());
  const ui = useUi();
  const openProfile = useProfileOpener();
  const location = useLocation();
  const navigate = useNavigate();
  // May be infinite when the content has no limit; the body's box then uses "none", since Infinity
  // is not a valid CSS width.
  const maxWidth = Responsive.maxContentWidth(useViewSize());
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Computed on every render and not stored, so the highlight follows any navigation, including
  // one that did not start from the bar.
  const currentTab = tabForLocation(location.pathname);
  // Replacing the entry keeps moves between main screens from piling up in the history, so the
  // back button does not walk through every tab visited.
  const go = (path: string) => void navigate(path, { replace: true });
  // Called with 0 instead of being skipped when the bar is hidden, because hooks must run
  // unconditionally and the safe area still has to be kept clear.
  useNoticeInset(showBottomNav ? BOTTOM_BAR_HEIGHT : 0);

  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <AppBar sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ pr: 1, gap: 0.5 }}>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, fontSize: "1.125rem", fontWeight: 500, letterSpacing: 0 }}
          >
            {title}
          </Typography>
          {actions}
          <Tooltip title="Perfil">
            <IconButton aria-label="Perfil" onClick={() => void openProfile(ui)} sx={{ mr: 1, p: 0.75 }}>
              <Avatar
                sx={{
                  width: 32,
                  height: 32,
                  bgcolor: "rgba(255, 255, 255, 0.24)",
                  color: "#FFFFFF",
                  fontSize: "0.75rem",
                  fontWeight: 500,
                }}
              >
                {_initial(app.user?.nombre)}
              </Avatar>
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <OfflineBanner />
      <_AppDrawer
        open={drawerOpen}
        isAdmin={app.isAdmin}
        currentPath={location.pathname}
        onClose={() => setDrawerOpen(false)}
        onSelect={(path) => {
          // Navigation alone does not close the drawer: when the scaffold stays mounted, for
          // instance on choosing the entry of the current screen, its open flag would stay true.
          setDrawerOpen(false);
          go(path);
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", justifyContent: "center" }}
        >
          <Box
            sx={{
              width: "100%",
              maxWidth: Number.isFinite(maxWidth) ? maxWidth : "none",
              display: "flex",
              flexDirection: "column",
            }}
          >
            {body}
          </Box>
        </Box>
        {actionButton && <Box sx={{ position: "absolute", right: 16, bottom: 16 }}>{actionButton}</Box>}
      </Box>
      {showBottomNav && (
        <BottomNavigation
          showLabels
          value={currentTab}
          sx={{ flexShrink: 0, pb: "env(safe-area-inset-bottom)", boxSizing: "content-box" }}
        >
          {TABS.map(({ tab, label, icon, selectedIcon, path }) => {
            // Compared with the tab derived from the location, not with the last click. Opening
            // the drawer therefore leaves the highlight where it was.
            const selected = tab === currentTab;
            return (
              <BottomNavigationAction
                key={tab}
                value={tab}
                label={label}
                aria-current={selected ? "page" : undefined}
                icon={<NavIcon selected={selected} icon={selected ? selectedIcon : icon} />}
                onClick={() => (path ? go(path) : setDrawerOpen(true))}
              />
            );
          })}
        </BottomNavigation>
      )}
    </Box>
  );
}

// Makes the same function reachable through the component, so AppScaffold.tabForLocation and the
// plain export cannot give different answers.
AppScaffold.tabForLocation = tabForLocation;
