/**
 * Holds the interface texts in Chinese and English as two nested objects of the same shape and
 * exports them in one table keyed by language code. The Chinese object is the source of that
 * shape: a mapped type derives the key tree from it, and the English object is checked against the
 * result. A key is therefore added to the Chinese set first, and the compiler then asks for it in
 * the English one. Nothing here picks a language or falls back from one to the other.
 */
export type Language = 'zh' | 'en';

/**
 * Left without a type annotation so that its keys can be inferred; annotating it with Translation
 * would make that type refer to itself. Renaming or removing a key here changes the type, which
 * breaks the English set until it follows.
 */
const zh = {
  app: {
    name: 'Quillary',
    subtitle: '票据管理，轻松简单',
  },
  nav: {
    dashboard: '仪表盘',
    invoices: '发票管理',
    export: '导出报表',
    settings: '设置',
  },
  settings: {
    title: '系统设置',
    subtitle: '配置您的发票管理偏好与本地环境',
    general: {
      title: '通用设置',
      language: '界面语言',
      languageDesc: '设置系统显示的语言，更改后将立即生效',
      autoUpdate: '自动检查更新',
      autoUpdateDesc: '在应用启动时自动连接服务器检查是否有新版本可用',
    },
    database: {
      title: '数据库管理',
      path: '本地数据库路径',
      openFolder: '打开目录',
      backup: '备份数据库',
      clear: '清理全部数据',
      backupSuccess: '数据库备份成功！\n保存至: ',
      backupFail: '备份失败，请重试',
      clearWarning: '\u26A0\uFE0F 警告：此操作将清除所有发票数据！\n\n此操作不可恢复，请确保已备份重要数据。\n\n确定要继续吗？',
      clearConfirm: '再次确认：您确定要删除所有数据吗？',
      clearSuccess: '数据已清除，应用将重新加载',
      clearFail: '清理失败，未删除任何数据',
    },
    about: {
      title: '关于',
      version: '版本',
      checkUpdate: '检查更新',
      checking: '检查中...',
      releaseNotes: '发布说明',
      upToDate: '✅ 当前已是最新版本',
      newVersion: '🎉 发现新版本！',
      currentVersion: '当前版本',
      latestVersion: '最新版本',
      goToDownload: '是否前往下载页面？',
      checkFailed: '检查更新失败，请稍后重试',
      copyright: '© 2026 Quillary. All rights reserved.',
    },
  },
  dashboard: {
    title: '仪表盘',
    monthlyExpense: '本月支出',
    invoiceCount: '发票数量',
    specialTax: '专票税额',
    uncategorized: '待分类',
    expenseTrend: '支出趋势',
    categoryBreakdown: '分类占比',
    recentImports: '最近导入',
  },
  invoices: {
    title: '发票管理',
    search: '搜索发票...',
    import: '批量导入',
    delete: '删除',
    columns: {
      date: '日期',
      type: '类型',
      buyer: '购买方',
      seller: '销售方',
      item: '项目名称',
      category: '类别',
      tax: '税额',
      amount: '金额',
    },
    types: {
      special: '专票',
      normal: '普票',
    },
    actions: {
      viewInFinder: '在 Finder 中查看',
      viewDetails: '查看详情',
      delete: '删除',
    },
  },
  export: {
    title: '导出报表',
    dateRange: '日期范围',
    categories: '分类筛选',
    fields: '导出字段',
    exportBtn: '导出 Excel',
  },
};

/**
 * Walks the object level by level: a text entry becomes plain string, and anything else is mapped
 * again. For example, nav.export ends as string, while nav stays an object with its four keys.
 * Widening to string is what lets another language hold different words, even if the source object
 * were made constant with literal types.
 */
type Texts<T> = { [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

/** Same keys as the Chinese set, every entry a plain text. */
export type Translation = Texts<typeof zh>;

/**
 * The annotation makes a missing key, a misspelled one or an extra one a compile error. It
 * compares keys only, so an entry left in the wrong language would still compile.
 */
const en: Translation = {
  app: {
    name: 'Quillary',
    subtitle: 'Quillary Management',
  },
  nav: {
    dashboard: 'Dashboard',
    invoices: 'Invoices',
    export: 'Export',
    settings: 'Settings',
  },
  settings: {
    title: 'Settings',
    subtitle: 'Configure your invoice management preferences',
    general: {
      title: 'General',
      language: 'Language',
      languageDesc: 'Set the display language. Changes take effect immediately.',
      autoUpdate: 'Auto Check Updates',
      autoUpdateDesc: 'Automatically check for new versions on app startup',
    },
    database: {
      title: 'Database',
      path: 'Database Path',
      openFolder: 'Open Folder',
      backup: 'Backup Database',
      clear: 'Clear All Data',
      backupSuccess: 'Backup successful!\nSaved to: ',
      backupFail: 'Backup failed, please try again',
      clearWarning: '\u26A0\uFE0F Warning: This will delete all invoice data!\n\nThis action cannot be undone. Make sure you have a backup.\n\nContinue?',
      clearConfirm: 'Confirm: Are you sure you want to delete all data?',
      clearSuccess: 'Data cleared. App will reload.',
      clearFail: 'Clear failed. Nothing was deleted.',
    },
    about: {
      title: 'About',
      version: 'Version',
      checkUpdate: 'Check for Updates',
      checking: 'Checking...',
      releaseNotes: 'Release Notes',
      upToDate: '✅ You are up to date',
      newVersion: '🎉 New version available!',
      currentVersion: 'Current version',
      latestVersion: 'Latest version',
      goToDownload: 'Go to download page?',
      checkFailed: 'Update check failed. Please try again later.',
      copyright: '© 2026 Quillary. All rights reserved.',
    },
  },
  dashboard: {
    title: 'Dashboard',
    monthlyExpense: 'Monthly Expense',
    invoiceCount: 'Invoice Count',
    specialTax: 'Special Tax',
    uncategorized: 'Uncategorized',
    expenseTrend: 'Expense Trend',
    categoryBreakdown: 'Category Breakdown',
    recentImports: 'Recent Imports',
  },
  invoices: {
    title: 'Invoice Management',
    search: 'Search invoices...',
    import: 'Import',
    delete: 'Delete',
    columns: {
      date: 'Date',
      type: 'Type',
      buyer: 'Buyer',
      seller: 'Seller',
      item: 'Item',
      category: 'Category',
      tax: 'Tax',
      amount: 'Amount',
    },
    types: {
      special: 'Special',
      normal: 'Normal',
    },
    actions: {
      viewInFinder: 'Show in Finder',
      viewDetails: 'View Details',
      delete: 'Delete',
    },
  },
  export: {
    title: 'Export',
    dateRange: 'Date Range',
    categories: 'Categories',
    fields: 'Export Fields',
    exportBtn: 'Export to Excel',
  },
};

/**
 * Record requires one entry for each member of Language, so widening that union fails here until
 * the new set is added. The property names double as the language codes, which ties the names of
 * the two constants to the union.
 */
export const translations: Record<Language, Translation> = { zh, en };
