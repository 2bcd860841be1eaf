/** The feed's hooks are declared in the shell, where the subsystems that fill them can see them. */
export * from '../../shell/feed-hooks.ts';
