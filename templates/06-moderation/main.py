import os

import discord
from discord import app_commands

intents = discord.Intents.default()
client = discord.Client(intents=intents)
tree = app_commands.CommandTree(client)


@client.event
async def setup_hook():
    await tree.sync()
    print(f"Logged in as {client.user}. Try /kick in your server.")


@tree.command(name="kick", description="Remove a member from the server")
@app_commands.describe(member="The member to remove", reason="Why (saved in the audit log)")
@app_commands.default_permissions(kick_members=True)
@app_commands.checks.has_permissions(kick_members=True)
@app_commands.guild_only()
async def kick(interaction: discord.Interaction, member: discord.Member, reason: str | None = None):
    if member == interaction.user:
        await interaction.response.send_message("You cannot kick yourself.", ephemeral=True)
        return
    if member.top_role >= interaction.user.top_role and interaction.user.id != interaction.guild.owner_id:
        await interaction.response.send_message("You can only kick members whose highest role is below yours.", ephemeral=True)
        return
    await member.kick(reason=reason)
    await interaction.response.send_message(f"{member.display_name} was kicked from the server.")


@kick.error
async def kick_error(interaction: discord.Interaction, error: app_commands.AppCommandError):
    if isinstance(error, app_commands.MissingPermissions):
        text = "You need the Kick Members permission to use this command."
    elif isinstance(error, app_commands.CommandInvokeError) and isinstance(error.original, discord.Forbidden):
        text = "I could not kick this member. My role must be above theirs, and I need the Kick Members permission."
    else:
        text = "Something went wrong. Please try again."
        print(f"/kick failed: {error!r}")
    if interaction.response.is_done():
        await interaction.followup.send(text, ephemeral=True)
    else:
        await interaction.response.send_message(text, ephemeral=True)


client.run(os.environ["DISCORD_TOKEN"])
