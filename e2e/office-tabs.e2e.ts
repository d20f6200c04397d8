/*
 * Walks one signed-in admin page through a fixed chain of screens: Dashboard, Route History,
 * Clients, Route History again, Dashboard. Steps build on the screen and menu state left by the
 * ones before, so moving one changes what the next starts from. The helpers return locators, which
 * look the element up anew at each use and so survive a redraw of the bar.
 */
import type { Page } from '@playwright/test'
import { seriousFindings } from './axe'
import { accounts, expect, openSignedIn, test } from './fixtures'

// The office frame on a desktop: the tab bar drawn from the screen registries, its group menus, and
// switching between screens of different subsystems.

test.skip(({ isMobile }) => isMobile, 'the office works at a desk')

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' })
/**
 * Matches the start of the accessible name, so text after the group's name does not matter. The
 * name goes into the pattern as it is; one holding regex characters would need escaping first.
 */
const group = (page: Page, name: string) => nav(page).getByRole('button', { name: new RegExp(`^${name}`) })

async function pick(page: Page, groupName: string, entry: string) {
  await group(page, groupName).click()
  await page.getByRole('menu', { name: groupName }).getByRole('menuitem', { name: entry }).click()
  // Waits for the menu to go before looking for the screen. The entry's label must also be the
  // screen's level-2 heading, or the next check fails.
  await expect(page.getByRole('menu')).toHaveCount(0)
  await expect(page.getByRole('heading', { name: entry, level: 2 })).toBeVisible()
}

test('an admin switches between screens of two groups and back; menus open, close and highlight', async ({
  page,
  signInApi,
}, info) => {
  await openSignedIn(page, await signInApi(accounts.admin))
  await expect(nav(page).getByRole('button', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page')
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 2 })).toBeVisible()

  // A group button is highlighted while its menu is open; Escape closes it and the focus stays on it.
  await group(page, 'Admin').click()
  await expect(group(page, 'Admin')).toHaveAttribute('aria-expanded', 'true')
  await expect(group(page, 'Admin')).toHaveClass(/bg-sky-700/)
  // An array compares count, order and whole texts: ten entries, exactly in this sequence. Adding,
  // renaming or moving an Admin entry means editing this list.
  await expect(page.getByRole('menu', { name: 'Admin' }).getByRole('menuitem')).toHaveText([
    'Backups & Service',
    'Billing',
    'Driver Activity',
    'Dropdowns',
    'Push Notifications',
    'Service Areas',
    'Route History',
    'Settings',
    'Staff',
    'Time Cards',
  ])
  expect(await seriousFindings(page)).toEqual([])
  await page.keyboard.press('Escape')
  await expect(page.getByRole('menu')).toHaveCount(0)
  await expect(group(page, 'Admin')).toBeFocused()
  // Dashboard is still the current screen, so with the menu closed nothing keeps Admin
  // highlighted.
  await expect(group(page, 'Admin')).not.toHaveClass(/bg-sky-700/)

  await pick(page, 'Admin', 'Route History')
  // A group is marked "true" when one of its screens is showing; the screen's own button or menu
  // entry carries "page".
  await expect(group(page, 'Admin')).toHaveAttribute('aria-current', 'true')
  await expect(group(page, 'Admin')).toHaveClass(/bg-sky-700/)
  await expect(nav(page).getByRole('button', { name: 'Dashboard' })).not.toHaveAttribute('aria-current')

  // A click outside the bar closes the open menu and leaves the screen as it was.
  await group(page, 'Dispatch').click()
  // Proves the menu did open; otherwise the count of zero after the outside click would pass
  // without testing anything.
  await expect(page.getByRole('menu', { name: 'Dispatch' })).toBeVisible()
  await page.getByRole('heading', { name: 'Route History', level: 2 }).click()
  await expect(page.getByRole('menu')).toHaveCount(0)
  await expect(page.getByRole('heading', { name: 'Route History', level: 2 })).toBeVisible()

  await pick(page, 'Dispatch', 'Clients')
  await expect(group(page, 'Dispatch')).toHaveAttribute('aria-current', 'true')
  await expect(group(page, 'Admin')).not.toHaveAttribute('aria-current')
  await expect(group(page, 'Admin')).not.toHaveClass(/bg-sky-700/)
  await page.screenshot({ path: info.outputPath('clients.png'), fullPage: true })

  await pick(page, 'Admin', 'Route History')
  await group(page, 'Admin').click()
  await expect(
    page.getByRole('menu', { name: 'Admin' }).getByRole('menuitem', { name: 'Route History' }),
  ).toHaveAttribute('aria-current', 'page')
  await page.screenshot({ path: info.outputPath('admin-menu.png'), fullPage: true })
  expect(await seriousFindings(page)).toEqual([])
  await page.keyboard.press('Escape')

  await nav(page).getByRole('button', { name: 'Dashboard' }).click()
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 2 })).toBeVisible()
  await expect(group(page, 'Admin')).not.toHaveAttribute('aria-current')
  expect(await seriousFindings(page)).toEqual([])
})
