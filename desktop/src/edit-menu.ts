// The menu is the Chromium host's too; its rules live with the shared vocabulary.
export * from '../../common/edit-menu';
