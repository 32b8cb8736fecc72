CREATE TABLE `AudioFile` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`path` text DEFAULT '' NOT NULL,
	`created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`updated_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`tts_id` text,
	FOREIGN KEY (`tts_id`) REFERENCES `Tts`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `AudioFile_tts_id_idx` ON `AudioFile` (`tts_id`);--> statement-breakpoint
CREATE TABLE `Conditions` (
	`id` text PRIMARY KEY NOT NULL,
	`enabled` integer DEFAULT false NOT NULL,
	`selected_dashboard_id` text DEFAULT '' NOT NULL,
	`settings_id` text,
	FOREIGN KEY (`settings_id`) REFERENCES `Settings`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `Conditions_settings_id_key` ON `Conditions` (`settings_id`);--> statement-breakpoint
CREATE TABLE `HandledAlarms` (
	`id` text PRIMARY KEY NOT NULL,
	`alarm_id` integer NOT NULL,
	`object_hash` text DEFAULT '' NOT NULL,
	`closed` integer DEFAULT false NOT NULL,
	`created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`updated_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`user_id` text NOT NULL,
	FOREIGN KEY (`user_id`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `HandledAlarms_user_id_alarm_id_key` ON `HandledAlarms` (`user_id`,`alarm_id`);--> statement-breakpoint
CREATE TABLE `Monitor` (
	`id` text PRIMARY KEY NOT NULL,
	`type` text DEFAULT '' NOT NULL,
	`monitor_url` text DEFAULT '' NOT NULL,
	`fullscreen` integer DEFAULT false NOT NULL,
	`param_readonly` integer DEFAULT false NOT NULL,
	`param_theme` text DEFAULT 'ostrel' NOT NULL,
	`param_header` integer DEFAULT true NOT NULL,
	`param_navbar` text DEFAULT 'collapsed' NOT NULL,
	`created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`updated_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`window_id` text NOT NULL,
	FOREIGN KEY (`window_id`) REFERENCES `Window`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `Monitor_window_id_key` ON `Monitor` (`window_id`);--> statement-breakpoint
CREATE TABLE `Printer` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text,
	`use_amount_print_by_number` integer DEFAULT true NOT NULL,
	`print_amount_by_number` integer DEFAULT 1 NOT NULL,
	`use_print_amount_by_vehicles` integer DEFAULT false NOT NULL,
	`print_amount_by_vehicles` text,
	`print_delay` integer DEFAULT 0 NOT NULL,
	`print_ostrel_alarm_pdf` integer DEFAULT true NOT NULL,
	`print_alarm_attachments` integer DEFAULT false NOT NULL,
	`created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`updated_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`settings_id` text,
	FOREIGN KEY (`settings_id`) REFERENCES `Settings`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `Printer_settings_id_idx` ON `Printer` (`settings_id`);--> statement-breakpoint
CREATE TABLE `Screensaver` (
	`id` text PRIMARY KEY NOT NULL,
	`mode` integer DEFAULT 0 NOT NULL,
	`show_time` integer DEFAULT false NOT NULL,
	`delay` integer DEFAULT 1 NOT NULL,
	`title` text DEFAULT 'OSTREL365 Monitor - App' NOT NULL,
	`network_sensor_enabled` integer DEFAULT false NOT NULL,
	`created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`updated_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`settings_id` text,
	FOREIGN KEY (`settings_id`) REFERENCES `Settings`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `Screensaver_settings_id_key` ON `Screensaver` (`settings_id`);--> statement-breakpoint
CREATE TABLE `Script` (
	`id` text PRIMARY KEY NOT NULL,
	`last_execution` integer,
	`path` text,
	`events` text,
	`created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`updated_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`screensaver_id` text,
	`settings_id` text,
	FOREIGN KEY (`screensaver_id`) REFERENCES `Screensaver`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`settings_id`) REFERENCES `Settings`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `Script_screensaver_id_idx` ON `Script` (`screensaver_id`);--> statement-breakpoint
CREATE INDEX `Script_settings_id_idx` ON `Script` (`settings_id`);--> statement-breakpoint
CREATE TABLE `SerialDevices` (
	`id` text PRIMARY KEY NOT NULL,
	`path` text DEFAULT '' NOT NULL,
	`created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`updated_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`screensaver_id` text,
	FOREIGN KEY (`screensaver_id`) REFERENCES `Screensaver`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `SerialDevices_screensaver_id_idx` ON `SerialDevices` (`screensaver_id`);--> statement-breakpoint
CREATE TABLE `Settings` (
	`id` text PRIMARY KEY NOT NULL,
	`secure_settings` integer DEFAULT false NOT NULL,
	`log_level` text DEFAULT 'warn' NOT NULL,
	`log_to_file` integer DEFAULT false NOT NULL,
	`created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`updated_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`user_id` text NOT NULL,
	FOREIGN KEY (`user_id`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `Settings_user_id_key` ON `Settings` (`user_id`);--> statement-breakpoint
CREATE TABLE `Tts` (
	`id` text PRIMARY KEY NOT NULL,
	`ttsOnCreate` integer DEFAULT true NOT NULL,
	`ttsOnUpdate` integer DEFAULT false NOT NULL,
	`ttsDelay` integer DEFAULT 0 NOT NULL,
	`ttsRepeat` integer DEFAULT 0 NOT NULL,
	`ttsPauseBetweenRepeat` integer DEFAULT 30 NOT NULL,
	`ttsVoice` text,
	`ttsSkipSameUser` integer DEFAULT false NOT NULL,
	`ttsMessage` text DEFAULT '{% play %} Achtung! {{ alarm.title }} {{ alarm.text }} {{ alarm.address }} {% pause %}
{% if vehicles.size > 0 %} Es rücken aus: {{ vehicles | map:"shortname" | join:", " }} {% endif %}' NOT NULL,
	`created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`updated_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`settings_id` text,
	FOREIGN KEY (`settings_id`) REFERENCES `Settings`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `Tts_settings_id_key` ON `Tts` (`settings_id`);--> statement-breakpoint
CREATE TABLE `User` (
	`id` text PRIMARY KEY NOT NULL,
	`active` integer DEFAULT false NOT NULL,
	`email` text,
	`user_id` integer NOT NULL,
	`ucr_id` integer NOT NULL,
	`cluster_id` integer NOT NULL,
	`jwt_api` blob NOT NULL,
	`jwt_ws` blob NOT NULL,
	`autologin` blob NOT NULL,
	`accesskey` blob NOT NULL,
	`created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`updated_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `User_email_key` ON `User` (`email`);--> statement-breakpoint
CREATE UNIQUE INDEX `User_ucr_id_key` ON `User` (`ucr_id`);--> statement-breakpoint
CREATE TABLE `Window` (
	`id` text PRIMARY KEY NOT NULL,
	`url` text NOT NULL,
	`x` integer,
	`y` integer,
	`w` integer,
	`h` integer,
	`minW` integer,
	`minH` integer,
	`created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`updated_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL,
	`settings_id` text,
	FOREIGN KEY (`settings_id`) REFERENCES `Settings`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `Window_settings_id_idx` ON `Window` (`settings_id`);