import os

import discord
from discord import app_commands
from discord.ext import tasks

intents = discord.Intents.default()
client = discord.Client(intents=intents)
tree = app_commands.CommandTree(client)


@tasks.loop(minutes=30)
async def remind(channel: discord.TextChannel):
    await channel.send("Reminder: take a short break and drink some water!")


@client.event
async def setup_hook():
    await tree.sync()
    print(f"Logged in as {client.user}. Try /remind-start in your server.")


@tree.command(name="remind-start", description="Post a reminder in a channel every 30 minutes")
@app_commands.describe(channel="Where the reminders go")
@app_commands.default_permissions(manage_channels=True)
async def remind_start(interaction: discord.Interaction, channel: discord.TextChannel):
    if remind.is_running():
        await interaction.response.send_message("Reminders are already on. Use /remind-stop first.", ephemeral=True)
        return
    remind.start(channel)
    await interaction.response.send_message(f"Reminders will be posted in {channel.mention} every 30 minutes.")


@tree.command(name="remind-stop", description="Stop the reminders")
@app_commands.default_permissions(manage_channels=True)
async def remind_stop(interaction: discord.Interaction):
    if not remind.is_running():
        await interaction.response.send_message("Reminders are not on.", ephemeral=True)
        return
    remind.cancel()
    await interaction.response.send_message("Reminders stopped.")


client.run(os.environ["DISCORD_TOKEN"])
